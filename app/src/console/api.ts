// The console's own small client: its session travels in a header of its own, never a cookie, so another
// site cannot make the browser act as the consultant.
import { ref } from 'vue'
import { request, isTransportError } from '@/platform/request'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import type { CallSign, Conversation, LiveCall, MasterOption, Me, Message, OpenQuestion, UploadPolicy } from './types'

const BASE = '/console/api'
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

async function call<D>(method: 'GET' | 'POST', path: string, data?: Record<string, unknown>, options: Options = {}): Promise<D> {
  const header: Record<string, string> = {}
  if (token.value) header['x-console-token'] = token.value
  if (method === 'POST') header['content-type'] = 'application/json'
  let res
  try {
    res = await request({ url: BASE + path, method, header, data, timeout: TIMEOUT })
  } catch (e) {
    const msg = isTransportError(e) && e.message === 'timeout' ? '请求超时，请稍后再试' : '网络异常，请稍后再试'
    if (!options.quiet) ui.toast(msg)
    throw new ConsoleError(-1, msg)
  }
  const body = res.data as { code?: number; msg?: string; data?: D } | string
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
  return body.data as D
}

export const consoleApi = {
  masters: () => call<MasterOption[]>('GET', '/masters'),
  signIn: (masterId: number, password: string) => call<{ token: string }>('POST', '/sign-in', { masterId, password }),
  signOut: () => call<null>('POST', '/sign-out', {}, { quiet: true }),
  me: () => call<Me>('GET', '/me'),
  calls: () => call<LiveCall[]>('GET', '/calls', undefined, { quiet: true }),
  answer: (id: number) => call<null>('POST', '/call-answer', { id }),
  decline: (id: number) => call<null>('POST', '/call-decline', { id }),
  hangup: (id: number) => call<null>('POST', '/call-hangup', { id }),
  /** The media never came up: the call ends as failed. */
  failed: (id: number) => call<null>('POST', '/call-failed', { id }, { quiet: true }),
  callSign: () => call<CallSign>('GET', '/call-sign'),
  conversations: (quiet = false) => call<Conversation[]>('GET', '/conversations', undefined, { quiet }),
  history: (userId: number, pageNo = 1, quiet = false) =>
    call<{ total: number; list: Message[] }>('GET', '/history', { userId, pageNo, pageSize: 20 }, { quiet }),
  send: (userId: number, type: 1 | 2, msg: string) => call<Message>('POST', '/send', { userId, type, msg }),
  gift: (userId: number, kind: 'chat' | 'voice', count: number) => call<Message>('POST', '/gift', { userId, kind, count }),
  ossParams: () => call<UploadPolicy>('GET', '/oss-params'),
  questions: (quiet = false) => call<OpenQuestion[]>('GET', '/questions', undefined, { quiet }),
  answerQuestion: (questionId: number, url: string, len: number) => call<Message>('POST', '/answer', { questionId, url, len }),
}
