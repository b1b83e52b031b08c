/**
 * Sign-in goes through one replaceable service kept in a module variable: callers fetch it with
 * the getter, and a platform installs its own. Until then both preLogin and login reject with a
 * plain object, not an Error.
 */
export interface OneClickStyle {
  fullScreen: boolean
  [key: string]: unknown
}

export interface OneClickResult {
  access_token: string
  openid: string
}

export interface OneClickError {
  code: number
  message: string
}

export interface OneClickService {
  preLogin(): Promise<void>
  login(style: OneClickStyle): Promise<OneClickResult>
  closeAuthView(): void
}

/** Operator one-click sign-in; a browser has no operator, so the device is "not supported". */
const browserService: OneClickService = {
  preLogin: () => Promise.reject<void>({ code: 30005, message: 'device not supported' } satisfies OneClickError),
  login: () => Promise.reject<OneClickResult>({ code: 30005, message: 'device not supported' } satisfies OneClickError),
  closeAuthView: () => undefined,
}

let service: OneClickService = browserService

export function getOneClickService(): OneClickService {
  // A caller that stores the result keeps the old service after a later install.
  return service
}

export function installOneClick(next: OneClickService): void {
  service = next
}
