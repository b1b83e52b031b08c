// Every operation of the protocol, by family: where it lives and how it is called. Plain data, so the client
// takes it as it is; each operation's request and reply schemas sit under the same family and name in
// ./schemas (the type checker holds the two maps to the same names). To add an operation, add it here, then
// its schemas, then the server's route and the client's function (README, "Layout").

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** How one operation is called; its request and reply types come from its schemas. */
export interface OpInfo {
  method: Method
  /** Appended to the base: "/app-api" for the app, "/console/api" for the console. */
  path: string
  /** The request carries the sign-in; false for the sign-in operations themselves. */
  auth: boolean
  /** A failure shows the server's `msg` as a toast. */
  toast: boolean
  /** Visitors may call it: without a valid sign-in the server answers as for nobody. */
  visitors: boolean
}

/** The per-request flags of the app's HTTP client. */
export type OpFlags = Pick<OpInfo, 'auth' | 'toast'>

export const DEFAULT_FLAGS: OpFlags = { auth: true, toast: true }

/** Where the app's operations live on the server, and the console's. */
export const API_BASE = '/app-api'
export const CONSOLE_BASE = '/console/api'

const op = (method: Method, path: string, flags: Partial<OpInfo> = {}): OpInfo => ({
  method,
  path,
  auth: true,
  toast: true,
  visitors: false,
  ...flags,
})

/** GET and DELETE send their input in the query string; POST and PUT as a JSON body. */
export const inQuery = (o: Pick<OpInfo, 'method'>) => o.method === 'GET' || o.method === 'DELETE'

const SIGN_IN = { auth: false }
const OPEN = { visitors: true }

export const families = {
  auth: {
    loginAuth: op('POST', '/consult/auth/login', SIGN_IN),
    loginByCode: op('POST', '/consult/auth/sms-login', SIGN_IN),
    loginByOneClick: op('POST', '/consult/auth/one-click-login', SIGN_IN),
    getPhoneCode: op('POST', '/consult/auth/send-sms-code', SIGN_IN),
    closeAccount: op('POST', '/consult/auth/destroy'),
  },
  /** The session store's own requests, outside the HTTP client. */
  session: {
    getUserInfo: op('GET', '/consult/user-info/info'),
    refreshCoin: op('GET', '/consult/user-info/get/coin'),
    getVipInfo: op('GET', '/consult/user-vip/vip-info'),
    getMqttInfo: op('GET', '/consult/config/mqtt/config'),
    /** Ends the sign-in whose token it carries; sent best effort at sign-out. */
    signOut: op('POST', '/consult/auth/logout', { toast: false }),
  },
  user: {
    updateUser: op('POST', '/consult/user-info/update'),
    getList: op('GET', '/consult/user-dossier/page'),
    addArchive: op('POST', '/consult/user-dossier/create'),
    updateArchive: op('PUT', '/consult/user-dossier/update'),
    delArchive: op('DELETE', '/consult/user-dossier/delete'),
    getArchiveInfo: op('GET', '/consult/user-dossier/get'),
    getDefaultArchive: op('GET', '/consult/user-dossier/get-default-dossier'),
    getMyCoin: op('GET', '/consult/user-info/get/total-coin'),
    getCoinList: op('GET', '/consult/user-info/coinlog/page'),
    // The profile tab shows the tiers' prices signed out too.
    getVipList: op('GET', '/consult/vip-config/list', OPEN),
    getSpendLimit: op('GET', '/consult/user-info/spend-limit'),
    setSpendLimit: op('POST', '/consult/user-info/spend-limit/update'),
  },
  expert: {
    getHotList: op('GET', '/consult/master-info/top/list', OPEN),
    getList: op('GET', '/consult/master-info/page', OPEN),
    getInfo: op('GET', '/consult/master-info/get', OPEN),
    getGiftRecord: op('GET', '/consult/gift/record/show-info', OPEN),
    getCommitList: op('GET', '/consult/voice-call-order/evaluate/show/page', OPEN),
    getFollowList: op('GET', '/consult/user-focus/page'),
    followHim: op('POST', '/consult/user-focus/focus'),
    unfollowHim: op('POST', '/consult/user-focus/unfocus'),
  },
  config: {
    getBanner: op('GET', '/consult/banner/list', OPEN),
    getDict: op('GET', '/consult/config/dict/list', OPEN),
    getOssParams: op('GET', '/consult/config/oss/policy'),
    sendGift: op('POST', '/consult/gift/send'),
    getClause: op('GET', '/consult/user-agreement/get', OPEN),
    getKelo: op('GET', '/consult/kelo-config/list', OPEN),
    getCouponList: op('GET', '/consult/coupons/page'),
    /** The payment sheet's ticket lookup: `getCouponList`'s route with a scope and a number of consultants. */
    getCoupon: op('GET', '/consult/coupons/page'),
    getAuditConfig: op('GET', '/consult/config/config/vaue', OPEN),
    feedback: op('POST', '/consult/user-feedback/submit'),
  },
  chat: {
    getList: op('GET', '/consult/chat/menu/page'),
    getHistory: op('GET', '/consult/chat/page'),
    sendMsg: op('POST', '/consult/chat/send/msg'),
    getNotices: op('GET', '/consult/sys-notice/page'),
    getFreeCount: op('GET', '/consult/chat/free-count'),
    getTalkerInfo: op('GET', '/consult/chat/menu-info'),
    toTop: op('POST', '/consult/chat/menu/on-top'),
    toBlack: op('POST', '/consult/chat/menu/set-blacklist'),
    report: op('POST', '/consult/chat/tip-off'),
    setReaded: op('POST', '/consult/chat/readed'),
    commit: op('POST', '/consult/voice-call-order/evaluate'),
    call: op('POST', '/consult/voice-call/dial'),
    // The call screen ends the call whatever the server says.
    hangup: op('POST', '/consult/voice-call/hang-up', { toast: false }),
    heartbeat: op('POST', '/consult/voice-call/heartbeat'),
    // Told by the call engine in passing, like the hang-up.
    callMedia: op('POST', '/consult/voice-call/media', { toast: false }),
    getCallSign: op('GET', '/consult/voice-call/sign'),
    getVoiceList: op('GET', '/consult/voice-call-order/page'),
    getTotalVoice: op('GET', '/consult/voice-call/free-voice'),
    getCountList: op('GET', '/consult/voice-call/free-voice/log/page'),
  },
  chart: {
    getSingleInfo: op('POST', '/consult/question-self-astrolabe/get-self-astrolabe'),
    getDoubleInfo: op('POST', '/consult/question-combine-astrolabe/get-combine-astrolabe'),
    getCard: op('GET', '/consult/tarot-card/draw-card'),
  },
  order: {
    getCost: op('GET', '/consult/question-cost/list'),
    getOrderList: op('GET', '/consult/question-order/my-page'),
    getOrderInfo1: op('GET', '/consult/question-card/get'),
    getOrderInfo2: op('GET', '/consult/question-self-astrolabe/get'),
    getOrderInfo3: op('GET', '/consult/question-combine-astrolabe/get'),
    getOrderInfo4: op('GET', '/consult/question-dice/get'),
    createOrder: op('POST', '/consult/question-card/create-card-order'),
    createOrder1: op('POST', '/consult/question-self-astrolabe/create-self-astrolabe-order'),
    createOrder2: op('POST', '/consult/question-combine-astrolabe/create-combine-astrolabe-order'),
    createOrder3: op('POST', '/consult/question-dice/create-dice-order'),
    payOrder: op('POST', '/consult/question-order/pay-order'),
    payOrder2: op('POST', '/consult/pay-log/create-question'),
    createCoinOrder: op('POST', '/consult/pay-log/create-kelo-coin'),
    createVipOrder: op('POST', '/consult/pay-log/create-vip'),
    pay: op('POST', '/consult/pay-log/submit'),
  },
  /** The payment sandbox's stand-in for the providers' callbacks; only the sandbox key's signature counts. */
  sandbox: {
    settle: op('POST', '/sandbox/pay/settle', SIGN_IN),
  },
}

type Families = typeof families
export type Family = keyof Families
/** An operation's name: its family and its name within it, such as "chat.getList". */
export type OpName = { [F in Family]: `${F}.${keyof Families[F] & string}` }[Family]

/** Every app operation by its full name. */
export const operations = Object.fromEntries(
  Object.entries(families).flatMap(([family, ops]) => Object.entries(ops).map(([name, info]) => [`${family}.${name}`, info])),
) as Readonly<Record<OpName, OpInfo>>

export const opNames = Object.keys(operations) as OpName[]

/** The consultant console's operations, under `CONSOLE_BASE`; its session travels in the header `x-console-token`. */
export const consoleOperations = {
  masters: op('GET', '/masters', SIGN_IN),
  signIn: op('POST', '/sign-in', SIGN_IN),
  signOut: op('POST', '/sign-out'),
  me: op('GET', '/me'),
  /** Ringing and running calls; the page asks every second. */
  calls: op('GET', '/calls'),
  answerCall: op('POST', '/call-answer'),
  declineCall: op('POST', '/call-decline'),
  hangupCall: op('POST', '/call-hangup'),
  /** The media never came up: the call ends as failed. */
  failedCall: op('POST', '/call-failed'),
  /** Every 10 s of a running call, and as the media goes down or comes back: the console's word on it. */
  callBeat: op('POST', '/call-beat'),
  callSign: op('GET', '/call-sign'),
  conversations: op('GET', '/conversations'),
  history: op('GET', '/history'),
  send: op('POST', '/send'),
  gift: op('POST', '/gift'),
  ossParams: op('GET', '/oss-params'),
  questions: op('GET', '/questions'),
  answerQuestion: op('POST', '/answer'),
}

export type ConsoleOpName = keyof typeof consoleOperations
export const CONSOLE_TOKEN_HEADER = 'x-console-token'
