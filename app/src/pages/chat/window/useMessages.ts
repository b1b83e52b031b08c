import { reactive, ref } from 'vue'
import type { Message, Req } from '@qivera/protocol'
import { getFreeCount, getHistory, setReaded } from '@/api/chat'
import { ui } from '@/platform/ui'
import { TEXT_MAX, TEXT_TOO_LONG, isLocalKey, localKey, serverKey, textLength, type ChatRecord } from '@/utils/chat'
import { outbox as queue, newClientId, type QueuedSend } from '@/utils/outbox'
import { keptRead, userKey } from '@/utils/offline'
import { useStore } from '@/store'

export type FileKind = 'image' | 'audio'
/** Uploads a local file; the storage URL on status 200, null on any other outcome. */
export type Uploader = (path: string, kind: FileKind) => Promise<string | null>

/** What an own send still needs: its body, and for a picture or voice note the file until it is stored. */
interface Outgoing {
  /** `clientId` stays the same however often it is sent: the server stores it once. */
  body: Req<'chat.sendMsg'> & { clientId: string }
  file?: { path: string; kind: FileKind }
  url?: string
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
}) {
  const list = ref<ChatRecord[]>([])
  const query = reactive({ pageNo: 1, pageSize: 50, uid: '' })
  let msgId = 0
  // Keys of local records come from a serial that no reload resets.
  let serial = 0
  // Unsent records the last reload kept after its page: they are no page's records.
  let kept = 0
  // By record key; an entry goes once its message is stored.
  const outbox = new Map<string, Outgoing>()
  // Uploads run side by side, but the sends themselves go one after another in the order the user made
  // them, so the server stores (and history later lists) them in that order.
  let line: Promise<void> = Promise.resolve()

  // Server ids of every message this window has shown, own stored sends included: a catch-up adds none twice.
  const seen = new Set<number>()
  // Server ids of records built here, by key, once their stored copy is known (by the send's reply or a catch-up).
  const matched = new Map<string, number>()
  // The newest server id heard from the server itself (history pages and pushes).
  let heard = 0
  let catching: Promise<void> | null = null
  let catchFrom: number | undefined

  const uid = () => Number(opts.remoteUserId())
  const fromServer = (m: Message): ChatRecord => {
    seen.add(m.id)
    heard = Math.max(heard, m.id)
    return { ...m, key: serverKey(m.id) }
  }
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
    let page: Message[]
    try {
      // The last page is kept on the device, to show without a network.
      const key = userKey(useStore().userInfo.userId, `history:${uid()}`)
      page = (await keptRead(key, () => getHistory({ ...query, uid: uid() }))).data.list
    } catch {
      return
    }
    // Own sends not stored yet stay after the page, still to be confirmed or sent again.
    const unsent = list.value.filter((r) => outbox.has(r.key) && !r.id)
    list.value = [...[...page].reverse().map(fromServer), ...unsent]
    adoptQueued()
    kept = list.value.filter((r) => outbox.has(r.key) && !r.id).length
    lastId()
    rateLastAsked(list.value)
  }

  function rateLastAsked(records: ChatRecord[]) {
    let chatId: number | undefined
    for (const r of records) if (asked(r)) chatId = r.id
    if (chatId !== undefined) opts.onRate(chatId)
  }

  /**
   * Adds what the server stored since the newest message heard from it, as after the real-time channel was
   * down: page after page back to that message, each added once and in the server's order, before own sends
   * still on their way. Own sends confirmed meanwhile do not count as heard: replies may lie before them.
   */
  function catchUp(): Promise<void> {
    // Taken now: pushes heard from here on come after the gap.
    catchFrom = Math.min(catchFrom ?? heard, heard)
    if (catching) return catching
    catching = (async () => {
      while (catchFrom !== undefined) {
        const since = catchFrom
        catchFrom = undefined
        await fetchMissed(since)
      }
    })().finally(() => (catching = null))
    return catching
  }

  const CATCH_UP_PAGES = 5

  async function fetchMissed(since: number) {
    if (!opts.remoteUserId()) return
    const missed: Message[] = []
    for (let pageNo = 1; pageNo <= CATCH_UP_PAGES; pageNo++) {
      let page: Message[]
      try {
        page = (await getHistory({ pageNo, pageSize: query.pageSize, uid: uid() }, { auth: true, toast: false })).data.list
      } catch {
        return
      }
      missed.push(...page.filter((m) => m.id > since))
      if (page.length < query.pageSize || page.some((m) => m.id <= since)) break
      // More went by than a few pages hold: the window starts again from the newest page.
      if (pageNo === CATCH_UP_PAGES) return void (await reload())
    }
    const fresh: ChatRecord[] = []
    for (const m of missed.sort((a, b) => a.id - b.id)) {
      if (seen.has(m.id)) continue
      // A record built here is its stored copy already: an own gift, or a send whose reply is still on its way.
      const local = list.value.find(
        (r) => isLocalKey(r.key) && !matched.has(r.key) && r.type === m.type && r.context === m.context && Number(r.toUid) === m.toUid,
      )
      if (local) {
        seen.add(m.id)
        matched.set(local.key, m.id)
      } else fresh.push(fromServer(m))
    }
    if (!fresh.length) return
    const idOf = (r: ChatRecord) => (isLocalKey(r.key) ? matched.get(r.key) : r.id)
    const pending = (r: ChatRecord) => outbox.has(r.key) && !r.id
    const next = [...list.value]
    // Each goes where the server's order puts it: before the first record stored after it, else before own sends still on their way.
    for (const f of fresh) {
      let at = next.findIndex((r) => (idOf(r) ?? 0) > (f.id ?? 0))
      if (at < 0) {
        at = next.length
        while (at > 0 && pending(next[at - 1]!)) at--
      }
      next.splice(at, 0, f)
    }
    list.value = next
    if (fresh.some((r) => r.type === 6)) void refreshFreeCount()
    rateLastAsked(fresh)
  }

  /** Sends an earlier run of the app left waiting: drawn pending after the page, marked once they go. */
  function adoptQueued() {
    const mine = new Set([...outbox.values()].map((o) => o.body.clientId))
    for (const q of queue.pending(uid())) {
      if (mine.has(q.clientId)) continue
      const record = append({ createTime: q.t, toUid: q.toUid, context: q.msg, type: q.type, len: q.type === 3 ? q.len : undefined, error: false })
      const out: Outgoing = { body: q, url: q.msg }
      outbox.set(record.key, out)
      queue.whenSent(q.clientId).then(
        (stored) => confirm(record, stored),
        () => held(record) && (record.error = true),
      )
    }
  }

  async function loadOlder() {
    if (list.value.length - kept !== query.pageSize * query.pageNo) return
    query.pageNo++
    ui.showLoading()
    try {
      const page = (await getHistory({ ...query, uid: uid() })).data.list
      // A message that arrived since the reload shifts the pages by one: never list a server record twice.
      const have = new Set(list.value.map((r) => r.key))
      const older = [...page]
        .reverse()
        .map(fromServer)
        .filter((r) => !have.has(r.key))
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

  function handlePush(pushed: Message) {
    const r = { ...pushed, createTime: Date.now() }
    if (typeof r.id === 'number' && seen.has(r.id)) return
    if (r.type === 6) {
      if (typeof r.id === 'number') seen.add(r.id)
      append({ createTime: r.createTime, toUid: r.toUid, context: r.context, type: 6, error: false })
      void refreshFreeCount()
    } else if (asked(r)) {
      opts.onRate()
    } else if (!list.value.some((x) => x.key === serverKey(r.id))) {
      list.value.push(fromServer(r))
    }
    setReaded({ id: uid() }).catch(() => undefined)
  }

  async function uploadOf(out: Outgoing): Promise<string | null> {
    if (out.url || !out.file) return out.url ?? out.body.msg
    try {
      out.url = (await opts.upload(out.file.path, out.file.kind)) ?? undefined
    } catch {
      out.url = undefined
    }
    return out.url ?? null
  }

  function send(record: ChatRecord, out: Outgoing): Promise<void> {
    const ready = uploadOf(out)
    const turn = line.then(async () => {
      const msg = await ready
      // A failed upload sends nothing; its bubble is marked so it can be sent again.
      if (msg === null) {
        if (held(record)) record.error = true
        return
      }
      await deliver(record, out, { ...out.body, msg })
    })
    line = turn.catch(() => undefined)
    return turn
  }

  async function deliver(record: ChatRecord, out: Outgoing, body: QueuedSend) {
    let stored: { id?: number } | null | undefined
    try {
      // Without a network it waits in the outbox, its bubble still pending, and goes when the network is back.
      stored = await queue.post(body)
    } catch {
      if (held(record)) record.error = true
      return
    }
    confirm(record, stored)
  }

  function confirm(record: ChatRecord, stored: { id?: number } | null | undefined) {
    outbox.delete(record.key)
    if (stored?.id) {
      seen.add(stored.id)
      matched.set(record.key, stored.id)
    }
    // A reload since the send replaced the record: there is nothing of ours left to mark.
    if (!held(record)) return
    // A reload that came back after the server stored it lists the server's copy already.
    if (stored?.id && list.value.some((r) => r.key === serverKey(stored.id!))) list.value.splice(list.value.indexOf(record), 1)
    else record.id = (Date.now() % 100) + 1
    void refreshFreeCount()
  }

  function sendText(text: string): boolean {
    if (text === '') {
      ui.toast('发送内容不能为空')
      return false
    }
    if (textLength(text) > TEXT_MAX) {
      ui.toast(TEXT_TOO_LONG)
      return false
    }
    const t = Date.now()
    const body = { type: 1, toUid: uid(), msg: text, len: 0, t, clientId: newClientId() }
    const record = append({ createTime: t, toUid: body.toUid, context: text, type: 1, error: false })
    const out: Outgoing = { body }
    outbox.set(record.key, out)
    void send(record, out)
    return true
  }

  function sendFile(path: string, kind: FileKind, len = 0): Promise<void> {
    const t = Date.now()
    const type = kind === 'image' ? 2 : 3
    const body = { type, toUid: uid(), msg: path, len, t, clientId: newClientId() }
    const record = append({ createTime: t, toUid: body.toUid, context: path, type, len: type === 3 ? len : undefined, error: false })
    const out: Outgoing = { body, file: { path, kind } }
    outbox.set(record.key, out)
    return send(record, out)
  }

  /** A failed send goes again, as the newest message: last in the list and last to reach the server. */
  function retry(record: ChatRecord): Promise<void> | undefined {
    const out = outbox.get(record.key)
    const at = list.value.indexOf(record)
    if (!out || !record.error || at < 0) return
    list.value.splice(at, 1)
    const t = Date.now()
    out.body.t = t
    list.value.push({ ...record, error: false, createTime: t })
    return send(list.value[list.value.length - 1]!, out)
  }

  function appendGift(context: string) {
    append({ createTime: Date.now(), toUid: uid(), context, type: 6, error: false })
  }

  return { list, query, reload, catchUp, loadOlder, handlePush, sendText, sendFile, retry, appendGift, refreshFreeCount }
}
