// The console's own small client: its session travels in a header of its own, never a cookie, so another
// site cannot make the browser act as the consultant.
import { ref } from 'vue'
import { request, isTransportError } from '@/platform/request'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { CONSOLE_BASE, CONSOLE_TOKEN_HEADER, consoleOperations, type ConsoleOpName, type ConsoleReq, type ConsoleRes } from '@qivera/protocol'

const KEY = 'qivera-console'
const TIMEOUT = 10_000

/** The signed-in console session; empty when signed out. */
export const token = ref(storage.get<{ token?: string }>(KEY)?.token ?? '')

export function keepToken(next: string): void {
  token.value = next
  if (next) storage.set(KEY, { token: next })
  else storage.remove(KEY)
}

/** A refusal the server explained; its message has been shown already. */
export class ConsoleError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

interface Options {
  /** Polls keep quiet about failures: the next one tries again. */
  quiet?: boolean
}

/** The input of console operation `N`, left out where it takes none. */
type Input<N extends ConsoleOpName> =
  Record<string, never> extends ConsoleReq<N> ? [input?: ConsoleReq<N>, options?: Options] : [input: ConsoleReq<N>, options?: Options]

/** Calls console operation `name` from the catalogue; yields its reply's `data`. */
async function call<N extends ConsoleOpName>(name: N, ...[input, options = {}]: Input<N>): Promise<ConsoleRes<N>> {
  const { method, path } = consoleOperations[name]
  const header: Record<string, string> = {}
  if (token.value) header[CONSOLE_TOKEN_HEADER] = token.value
  if (method === 'POST') header['content-type'] = 'application/json'
  let res
  try {
    res = await request({ url: CONSOLE_BASE + path, method, header, data: input, timeout: TIMEOUT })
  } catch (e) {
    const msg = isTransportError(e) && e.message === 'timeout' ? '请求超时，请稍后再试' : '网络异常，请稍后再试'
    if (!options.quiet) ui.toast(msg)
    throw new ConsoleError(-1, msg)
  }
  const body = res.data as { code?: number; msg?: string; data?: ConsoleRes<N> } | string
  if (typeof body !== 'object' || body === null || typeof body.code !== 'number') {
    if (!options.quiet) ui.toast('服务器开小差了，请稍后再试')
    throw new ConsoleError(-1, 'bad reply')
  }
  if (body.code === 401) {
    // The session ended: back to the sign-in.
    keepToken('')
    throw new ConsoleError(401, body.msg ?? '')
  }
  if (body.code !== 0) {
    if (!options.quiet) ui.toast(body.msg || '操作失败')
    throw new ConsoleError(body.code, body.msg ?? '')
  }
  return body.data as ConsoleRes<N>
}

export const consoleApi = {
  masters: () => call('masters'),
  signIn: (masterId: number, password: string) => call('signIn', { masterId, password }),
  signOut: () => call('signOut', {}, { quiet: true }),
  me: () => call('me'),
  calls: () => call('calls', {}, { quiet: true }),
  answerCall: (id: number) => call('answerCall', { id }),
  declineCall: (id: number) => call('declineCall', { id }),
  hangupCall: (id: number) => call('hangupCall', { id }),
  /** The media never came up: the call ends as failed. */
  failedCall: (id: number) => call('failedCall', { id }, { quiet: true }),
  /** Whether this console hears the media of the running call now. */
  callBeat: (id: number, connected: boolean) => call('callBeat', { id, connected }, { quiet: true }),
  callSign: () => call('callSign'),
  conversations: (quiet = false) => call('conversations', {}, { quiet }),
  history: (userId: number, pageNo = 1, quiet = false) => call('history', { userId, pageNo, pageSize: 20 }, { quiet }),
  send: (userId: number, type: 1 | 2, msg: string) => call('send', { userId, type, msg }),
  gift: (userId: number, kind: 'chat' | 'voice', count: number) => call('gift', { userId, kind, count }),
  ossParams: () => call('ossParams'),
  questions: (quiet = false) => call('questions', {}, { quiet }),
  answerQuestion: (questionId: number, url: string, len: number) => call('answerQuestion', { questionId, url, len }),
}
