import type { CallProbe, Rtc, RtcEngine, RtcEventName, RtcEvents } from './types'

/** One call made on the engine, in the order made; `destroyInstance` and `bindView` are listed too. */
export interface RtcCall {
  name: string
  args: unknown[]
}

export interface FakeRtc extends Rtc {
  calls: RtcCall[]
  /** What `probe` answers; it records the relays it was given. */
  probed: CallProbe

  /** The instance last created, null once destroyed. */
  engine: RtcEngine | null
  created: number
  views: Map<string, HTMLVideoElement | null>
  /** Names of the calls made, optionally only those named. */
  names(...only: string[]): string[]
  /** Arguments of every call with that name. */
  argsOf(name: string): unknown[][]
  /** Fires an engine event at the handlers registered on the live instance. */
  fire<K extends RtcEventName>(name: K, ...args: Parameters<RtcEvents[K]>): void
  /** Handlers still registered for an event. */
  listening(name: RtcEventName): number
}

/** An engine that records what the screens ask of it and lets the test play the room. */
export function createFakeRtc(): FakeRtc {
  const handlers = new Map<RtcEventName, Set<(...a: unknown[]) => void>>()
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void fake.calls.push({ name, args })

  function engine(): RtcEngine {
    return {
      on(name, handler) {
        fake.calls.push({ name: 'on', args: [name] })
        let set = handlers.get(name)
        if (!set) handlers.set(name, (set = new Set()))
        set.add(handler as (...a: unknown[]) => void)
      },
      off(name, handler) {
        fake.calls.push({ name: 'off', args: [name] })
        if (name === '*') handlers.clear()
        else if (handler) handlers.get(name)?.delete(handler as (...a: unknown[]) => void)
        else handlers.delete(name)
      },
      enterRoom: record('enterRoom'),
      exitRoom: record('exitRoom'),
      startLocalAudio: record('startLocalAudio'),
      stopLocalAudio: record('stopLocalAudio'),
      muteLocalAudio: record('muteLocalAudio'),
      setAudioRoute: record('setAudioRoute'),
      startPlayMusic: record('startPlayMusic'),
      stopPlayMusic: record('stopPlayMusic'),
      startLocalPreview: record('startLocalPreview'),
      stopLocalPreview: record('stopLocalPreview'),
      switchCamera: record('switchCamera'),
      startRemoteView: record('startRemoteView'),
      stopRemoteView: record('stopRemoteView'),
    }
  }

  const fake: FakeRtc = {
    calls: [],
    probed: { signalling: true, relay: null },
    async probe(iceServers, withinMs) {
      fake.calls.push({ name: 'probe', args: [iceServers, withinMs] })
      return fake.probed
    },
    engine: null,
    created: 0,
    views: new Map(),
    createInstance() {
      fake.calls.push({ name: 'createInstance', args: [] })
      fake.created++
      handlers.clear()
      fake.engine = engine()
      return fake.engine
    },
    destroyInstance() {
      fake.calls.push({ name: 'destroyInstance', args: [] })
      handlers.clear()
      fake.engine = null
    },
    bindView(viewId, el) {
      fake.calls.push({ name: 'bindView', args: [viewId, el ? 'element' : null] })
      fake.views.set(viewId, el)
    },
    names: (...only) => fake.calls.map((c) => c.name).filter((n) => only.length === 0 || only.includes(n)),
    argsOf: (name) => fake.calls.filter((c) => c.name === name).map((c) => c.args),
    fire(name, ...args) {
      if (!fake.engine) return
      for (const fn of [...(handlers.get(name) ?? [])]) fn(...args)
    },
    listening: (name) => handlers.get(name)?.size ?? 0,
  }
  return fake
}
