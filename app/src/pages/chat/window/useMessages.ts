import { reactive, ref } from 'vue'
import { getFreeCount, getHistory, sendMsg, setReaded } from '@/api/chat'
import { ui } from '@/platform/ui'
import { localKey, serverKey, type ChatRecord } from '@/utils/chat'

export type FileKind = 'image' | 'audio'
/** Uploads a local file; the storage URL on status 200, null on any other outcome. */
export type Uploader = (path: string, kind: FileKind) => Promise<string | null>

interface ServerMessage {
  id: number
  type: number
  toUid: number | string
  context: string
  len?: number
  createTime: number
  opState?: number
  uid?: number
}

const asked = (r: { type: number; opState?: number }) => (r.type === 7 || r.type === 8) && r.opState === 1

/**
 * The conversation's records and everything that adds to them or marks them: history pages, pushes, sends.
 * `onRate(chatId?)` opens the rating sheet; with an id it is the request to answer.
 */
export function useMessages(opts: {
  remoteUserId: () => string
  upload: Uploader
  onRate: (chatId?: number) => void
  onFreeCount: (freeChat: number, freeVoice: number) => void
  /** Set while older messages are asked for: the next redraw must not scroll. */
  holdScroll: () => void
}) {
  const list = ref<ChatRecord[]>([])
  const query = reactive({ pageNo: 1, pageSize: 50, uid: '' })
  let msgId = 0
  // Keys of local records come from a serial that no reload resets.
  let serial = 0

  const uid = () => Number(opts.remoteUserId())
  const fromServer = (m: ServerMessage): ChatRecord => ({ ...m, key: serverKey(m.id) })
  const nextTempId = () => ++msgId
  const held = (r: ChatRecord) => list.value.includes(r)
  const lastId = () => {
    const id = list.value[list.value.length - 1]?.id
    if (id) msgId = id
  }

  async function refreshFreeCount() {
    try {
      const { data } = await getFreeCount({ id: uid() })
      opts.onFreeCount(data.freeChat, data.freeVoice)
    } catch {
      // The counts shown stay.
    }
  }

  async function reload() {
    query.uid = opts.remoteUserId()
    query.pageNo = 1
    let page: ServerMessage[]
    try {
      page = (await getHistory({ ...query, uid: uid() })).data.list
    } catch {
      return
    }
    list.value = [...page].reverse().map(fromServer)
    lastId()
    let chatId: number | undefined
    for (const r of list.value) if (asked(r)) chatId = r.id
    if (chatId !== undefined) opts.onRate(chatId)
  }

  async function loadOlder() {
    if (list.value.length !== query.pageSize * query.pageNo) return
    opts.holdScroll()
    query.pageNo++
    ui.showLoading()
    try {
      const page = (await getHistory({ ...query, uid: uid() })).data.list
      // A message that arrived since the reload shifts the pages by one: never list a server record twice.
      const have = new Set(list.value.map((r) => r.key))
      const older = [...page].reverse().map(fromServer).filter((r) => !have.has(r.key))
      if (page.length) {
        list.value = [...older, ...list.value]
        lastId()
      } else query.pageNo--
    } catch {
      query.pageNo--
    } finally {
      ui.hideLoading()
    }
  }

  function append(r: Omit<ChatRecord, 'key' | 'tempId'>): ChatRecord {
    list.value.push({ ...r, tempId: nextTempId(), key: localKey(++serial) })
    // The reactive copy, so that marking it redraws the bubble.
    return list.value[list.value.length - 1]!
  }

  function handlePush(pushed: ServerMessage) {
    const r = { ...pushed, createTime: Date.now() }
    if (r.type === 6) {
      append({ createTime: r.createTime, toUid: r.toUid, context: r.context, type: 6, error: false })
      void refreshFreeCount()
    } else if (asked(r)) {
      opts.onRate()
    } else if (!list.value.some((x) => x.key === serverKey(r.id))) {
      list.value.push(fromServer(r))
    }
    setReaded({ id: uid() }).catch(() => undefined)
  }

  async function deliver(record: ChatRecord, body: { type: number; toUid: number; msg: string; len: number; t: number }) {
    try {
      await sendMsg(body)
    } catch {
      if (held(record)) record.error = true
      return
    }
    // A reload since the send replaced the record: there is nothing of ours left to mark.
    if (!held(record)) return
    record.id = (Date.now() % 100) + 1
    void refreshFreeCount()
  }

  function sendText(text: string): boolean {
    if (text === '') {
      ui.toast('发送内容不能为空')
      return false
    }
    const t = Date.now()
    const body = { type: 1, toUid: uid(), msg: text, len: 0, t }
    const record = append({ createTime: t, toUid: body.toUid, context: text, type: 1, error: false })
    void deliver(record, body)
    return true
  }

  async function sendFile(path: string, kind: FileKind, len = 0) {
    const t = Date.now()
    const type = kind === 'image' ? 2 : 3
    const body = { type, toUid: uid(), msg: path, len, t }
    const record = append({ createTime: t, toUid: body.toUid, context: path, type, len: type === 3 ? len : undefined, error: false })
    let url: string | null = null
    try {
      url = await opts.upload(path, kind)
    } catch {
      url = null
    }
    // A failed upload sends nothing; the record stays pending.
    if (!url) return
    await deliver(record, { ...body, msg: url })
  }

  function appendGift(context: string) {
    append({ createTime: Date.now(), toUid: uid(), context, type: 6, error: false })
  }

  return { list, query, reload, loadOlder, handlePush, sendText, sendFile, appendGift, refreshFreeCount }
}
