/** What the app tells the update checker about itself. */
export interface UpdateOptions {
  /** This app's id in the update service; one for Android, another for iOS. */
  appId: string
  /** Picture behind the update dialog. */
  background: string
  version: string
}

export type UpdateResult = { hasUpdate: false } | { hasUpdate: true; version: string; note?: string }

export interface UpdateChecker {
  check(options: UpdateOptions): Promise<UpdateResult>
}

export const APP_VERSION = '1.0.6'

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

/** The update service's id of this app by operating system; deployment settings. */
export function updateIdFor(osName: string): string {
  return osName === 'android' ? (env.VITE_UPDATE_ID_ANDROID ?? '') : (env.VITE_UPDATE_ID_IOS ?? '')
}

// A web page is always the version the server just served.
const browserChecker: UpdateChecker = {
  check: async () => ({ hasUpdate: false }),
}

let checker: UpdateChecker = browserChecker

export function getUpdateChecker(): UpdateChecker {
  return checker
}

export function installUpdate(next: UpdateChecker): void {
  checker = next
}
