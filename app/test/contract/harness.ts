import { API_BASE, opNames, operations, type OpName } from '@qivera/protocol'
import { opSchema } from '@qivera/protocol/schemas'
import { installTransport, fetchTransport, type RawRequest, type RawResponse } from '@/platform/request'
import { installUi, type Ui } from '@/platform/ui'
import { configureHttp } from '@/utils/http'
import { startServer, signInByApi, type TestServer } from '@qivera/testing'
import { replyCheck } from '../../../server/src/http/replies'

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
  installTransport(async (req) => {
    h.sent.push(req)
    return checkedReply(req, await fetchTransport(req))
  })
  configureHttp({
    baseURL: ts.url + '/app-api',
    timeout: 10_000,
    token: () => h.token,
    logout: () => void h.logouts++,
  })
  return h
}

/** The operation a request was sent to, by method and path. */
export function operationOf(req: RawRequest): OpName | undefined {
  const path = new URL(req.url).pathname
  return opNames.find((n) => operations[n].method === req.method && API_BASE + operations[n].path === path)
}

/** Fails with the first way a reply's `data` strays from operation `name`'s schema: a stray field, a wrong type, a missing field. */
export function expectShape(name: OpName, data: unknown, label: string = name): void {
  const problem = replyCheck(opSchema(name).res)(data)
  if (problem) throw new Error(`${label}: data does not match its schema: ${problem} (got ${JSON.stringify(data)?.slice(0, 300)})`)
}

/**
 * Every successful reply of an operation is held to its schema on its way to the app's functions, so a
 * contract test fails on a reply the schema does not allow, whatever the test itself looks at.
 */
export function checkedReply(req: RawRequest, res: RawResponse): RawResponse {
  const name = operationOf(req)
  const body = res.data as { code?: unknown; data?: unknown } | null
  if (name && res.statusCode === 200 && body && typeof body === 'object' && body.code === 0) expectShape(name, body.data)
  return res
}
