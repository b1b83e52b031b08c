// The call engine the call screens drive. Names follow the room SDK the screens were written for,
// so a native shell can put the real SDK behind the same calls.

export const TRTCAppScene = {
  TRTCAppSceneVideoCall: 0,
  TRTCAppSceneLIVE: 1,
  TRTCAppSceneAudioCall: 2,
  TRTCAppSceneVoiceChatRoom: 3,
} as const
export type Scene = (typeof TRTCAppScene)[keyof typeof TRTCAppScene]

export const TRTCAudioQuality = { TRTC_AUDIO_QUALITY_SPEECH: 1, TRTC_AUDIO_QUALITY_DEFAULT: 2, TRTC_AUDIO_QUALITY_MUSIC: 3 } as const
export type AudioQuality = (typeof TRTCAudioQuality)[keyof typeof TRTCAudioQuality]

export const TRTCAudioRoute = { TRTCAudioRouteSpeaker: 0, TRTCAudioRouteEarpiece: 1 } as const
export type AudioRoute = (typeof TRTCAudioRoute)[keyof typeof TRTCAudioRoute]

export const TRTCVideoStreamType = { TRTCVideoStreamTypeBig: 0, TRTCVideoStreamTypeSmall: 1, TRTCVideoStreamTypeSub: 2 } as const
export type StreamType = (typeof TRTCVideoStreamType)[keyof typeof TRTCVideoStreamType]

/** Error raised when the microphone cannot be opened for the call. */
export const ERROR_MIC_START_FAIL = -1302

/** Warning raised when the connection to the far side is lost after it was up, and stays lost. */
export const WARNING_CONNECTION_LOST = 1208

/** A relay the media may go through, as the signing facility hands it out. */
export interface IceServer {
  urls: string[]
  username: string
  credential: string
}

export interface RoomParams {
  sdkAppId: number
  userId: string
  userSig: string
  roomId: number
  strRoomId: string
  /** Relays for the media, from the signature; none: the parties connect directly. */
  iceServers?: IceServer[]
}

/**
 * The media to the far side: `connected` once it flows, and again each time it comes back; `lost` when it
 * went down after it was up (the engine reconnecting meanwhile); `failed` when it never came up within
 * MEDIA_CONNECT_MS of the far side's arrival.
 */
export type MediaState = 'connected' | 'lost' | 'failed'

/** How long the media to the far side may take to connect before it counts as failed. */
export const MEDIA_CONNECT_MS = 15_000

/** Media down this long after it was up is a lost call (warning 1208); shorter, the call pauses and goes on. */
export const MEDIA_DOWN_MS = 30_000

export interface MusicParams {
  id: number
  /** Address of the sound file. */
  path: string
  loopCount: number
  publish: boolean
  isShortFile: boolean
  startTimeMS: number
  endTimeMS: number
}

export interface RtcNotice {
  code: number
  message: string
}

export interface RtcEvents {
  /** Time taken to join in ms (≥ 0), or a negative error code. */
  onEnterRoom: (result: number) => void
  /** 0 left by the app, 1 removed by the server, 2 room dissolved. */
  onExitRoom: (reason: number) => void
  onRemoteUserEnterRoom: (userId: string) => void
  onRemoteUserLeaveRoom: (userId: string, reason: number) => void
  onWarning: (warning: RtcNotice) => void
  onError: (error: RtcNotice) => void
  onFirstVideoFrame: (frame: { userId: string; streamType: StreamType; width: number; height: number }) => void
  onUserVideoAvailable: (event: { userId: string; available: boolean }) => void
  /**
   * Not of the room SDK: a native shell reports its first audio frame as `connected`. With `lost`,
   * `silentMs`: how long nothing had come from the far side by the time the loss was noticed.
   */
  onMediaState: (state: MediaState, silentMs?: number) => void
}
export type RtcEventName = keyof RtcEvents

/** One engine instance; a screen creates one when it opens and destroys it when it goes away. */
export interface RtcEngine {
  on<K extends RtcEventName>(name: K, handler: RtcEvents[K]): void
  /** "*" removes every handler. */
  off<K extends RtcEventName>(name: K | '*', handler?: RtcEvents[K]): void
  enterRoom(params: RoomParams, scene: Scene): void
  exitRoom(): void
  startLocalAudio(quality: AudioQuality): void
  stopLocalAudio(): void
  muteLocalAudio(mute: boolean): void
  setAudioRoute(route: AudioRoute): void
  startPlayMusic(params: MusicParams): void
  stopPlayMusic(id: number): void
  /** Draws the camera into the view registered under `viewId`. */
  startLocalPreview(frontCamera: boolean, viewId: string): void
  stopLocalPreview(): void
  switchCamera(frontCamera: boolean): void
  startRemoteView(userId: string, streamType: StreamType, viewId: string): void
  stopRemoteView(userId: string, streamType: StreamType): void
}

/** What a check before a call found: the signalling reachable, and a relay allocated (null: no relay to try). */
export interface CallProbe {
  signalling: boolean
  relay: boolean | null
}

export interface Rtc {
  /**
   * Opens the call signalling and, with relays given, gathers a relayed path through them, both within
   * `withinMs`; what has not answered by then counts as failed.
   */
  probe(iceServers: IceServer[], withinMs: number): Promise<CallProbe>
  createInstance(): RtcEngine
  destroyInstance(): void
  /** Where the engine draws a view id's video; the screens' view components register themselves here. */
  bindView(viewId: string, el: HTMLVideoElement | null): void
}
