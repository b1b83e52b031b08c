import { CODE_OK, CODE_REFUSED, type Envelope } from '@qivera/protocol'

export function ok<D>(data: D): Envelope<D> {
  return { code: CODE_OK, msg: '', data }
}

/** A refusal the user is told about; the handler throws it and the envelope carries it. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export function refuse(msg: string, code = CODE_REFUSED): never {
  throw new AppError(code, msg)
}
