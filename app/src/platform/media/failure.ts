export type MediaFailureKind =
  /** The person closed the picker or cancelled the recording. */
  | 'cancelled'
  /** Microphone access was refused. */
  | 'denied'
  /** No microphone, or no recorder in this browser. */
  | 'unsupported'
  /** A recording is already in progress. */
  | 'busy'
  /** stop() with nothing being recorded. */
  | 'idle'
  /** A picked file is not a picture. */
  | 'not-image'
  /** A picture that cannot be decoded. */
  | 'unreadable'
  /** The recorder delivered no sound at all. */
  | 'empty'
  | 'failed'

/** Every media call rejects with this; `message` is fit to show as a toast. */
export class MediaFailure extends Error {
  constructor(
    readonly kind: MediaFailureKind,
    message: string,
  ) {
    super(message)
    this.name = 'MediaFailure'
  }
}

export const isMediaFailure = (e: unknown): e is MediaFailure => e instanceof MediaFailure
