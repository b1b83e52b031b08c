import { Value } from '@sinclair/typebox/value'
import type { TSchema } from '@sinclair/typebox'
import { installTransport, fetchTransport, type RawRequest } from '@/platform/request'
import { installUi, type Ui } from '@/platform/ui'
import { configureHttp } from '@/utils/http'
import { startServer, signInByApi, type TestServer } from '../../../e2e/harness'

export interface Harness {
  ts: TestServer
  /** Every request the app's functions sent, newest last. */
  sent: RawRequest[]
  toasts: string[]
  logouts: number
  token: string
  userId: number
  signIn(mobile: string): Promise<void>
}

/** The real server, and the app's HTTP client pointed at it from Node. */
export async function contractHarness(): Promise<Harness> {
  const ts = await startServer()
  const h: Harness = {
    ts,
    sent: [],
    toasts: [],
    logouts: 0,
    token: '',
    userId: 0,
    async signIn(mobile) {
      const s = await signInByApi(ts, mobile)
      h.token = s.token
      h.userId = s.userId
    },
  }
  const ui: Ui = {
    toast: (m) => void h.toasts.push(m),
    showLoading: () => undefined,
    hideLoading: () => undefined,
    confirm: async () => true,
    actionSheet: async () => -1,
  }
  installUi(ui)
  installTransport((req) => {
    h.sent.push(req)
    return fetchTransport(req)
  })
  configureHttp({
    baseURL: ts.url + '/app-api',
    timeout: 10_000,
    custom: { auth: true, toast: true },
    token: () => h.token,
    logout: () => void h.logouts++,
  })
  return h
}

/** Fails with the first mismatch between a reply's `data` and its protocol type. */
export function expectShape(schema: TSchema, data: unknown, label: string): void {
  if (Value.Check(schema, data)) return
  const first = [...Value.Errors(schema, data)][0]
  throw new Error(`${label}: data does not match its type at "${first?.path}": ${first?.message} (got ${JSON.stringify(data)?.slice(0, 300)})`)
}
