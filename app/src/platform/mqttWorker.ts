// mqtt.js runs here, off the page's thread: its size is compiled and run where it never holds up a screen.
// The page's side (WorkerClient in ./mqtt) sends commands; this side sends the client's events back.
import mqtt from 'mqtt'
import type { MqttClient } from 'mqtt'
import type { MqttCommand, MqttReport } from './mqttProtocol'

const scope = self as unknown as { postMessage(m: MqttReport, transfer?: Transferable[]): void; onmessage: ((e: MessageEvent<MqttCommand>) => void) | null }
let client: MqttClient | null = null
const report = (m: MqttReport, transfer: Transferable[] = []) => scope.postMessage(m, transfer)

scope.onmessage = ({ data: m }) => {
  switch (m.type) {
    case 'connect': {
      const connect = mqtt.connect ?? (mqtt as unknown as { default: typeof mqtt }).default.connect
      client = connect(m.url, { ...m.options, reconnectPeriod: 1000, protocolVersion: 4 })
      client.on('connect', () => report({ type: 'connect' }))
      client.on('reconnect', () => report({ type: 'reconnect' }))
      client.on('close', () => report({ type: 'close' }))
      client.on('error', (err: Error & { code?: unknown }) =>
        report({ type: 'error', message: err.message, code: typeof err.code === 'string' ? err.code : undefined }),
      )
      // A copy of its own (the library's buffer may be a view into a larger one it reuses), handed over, not copied again.
      client.on('message', (topic, payload) => {
        const own = new Uint8Array(payload)
        report({ type: 'message', topic, payload: own }, [own.buffer])
      })
      return
    }
    case 'subscribe':
      if (!client) return report({ type: 'subscribed', id: m.id, error: 'not connected' })
      client.subscribe(m.topics, (err) => report({ type: 'subscribed', id: m.id, error: err?.message }))
      return
    case 'reconnect':
      client?.reconnect()
      return
    case 'end':
      client?.end(true)
      client = null
      return
  }
}
