import type { RouteDef, TabBarConfig } from './platform/navigation'

type Loader = RouteDef['component']

/** Screens built so far; the rest of the table is registered and opens nothing yet. */
const built: Record<string, Loader> = {
  'pages/home/index': () => import('./pages/home/index.vue'),
  'pages/home/search': () => import('./pages/home/search.vue'),
  'pages/expert/list': () => import('./pages/expert/list.vue'),
  'pages/expert/info': () => import('./pages/expert/info.vue'),
  'pages/chat/list': () => import('./pages/chat/list.vue'),
  'pages/chat/window': () => import('./pages/chat/window.vue'),
  'pages/profile/index': () => import('./pages/profile/index.vue'),
  'pages/profile/info': () => import('./pages/profile/info.vue'),
  'pages/profile/setting': () => import('./pages/profile/setting.vue'),
  'pages/profile/limit': () => import('./pages/profile/limit.vue'),
  'pages/profile/blacklist': () => import('./pages/profile/blacklist.vue'),
  'pages/profile/exit': () => import('./pages/profile/exit.vue'),
  'pages/profile/feedback': () => import('./pages/profile/feedback.vue'),
  'pages/profile/contact': () => import('./pages/profile/contact.vue'),
  'pages/profile/clause': () => import('./pages/profile/clause.vue'),
  'pages/login/index': () => import('./pages/login/index.vue'),
  'pages/login/loginByCode': () => import('./pages/login/loginByCode.vue'),
  'pages/login/loginDeng': () => import('./pages/login/loginDeng.vue'),
  'pages/profile/balance': () => import('./pages/profile/balance.vue'),
  'pages/profile/topups': () => import('./pages/profile/topups.vue'),
  'pages/profile/vip': () => import('./pages/profile/vip.vue'),
  'pages/profile/ticket': () => import('./pages/profile/ticket.vue'),
  'pages/profile/record': () => import('./pages/profile/record.vue'),
  'pages/profile/times': () => import('./pages/profile/times.vue'),
  'pages/profile/question': () => import('./pages/profile/question.vue'),
  'pages/profile/detail': () => import('./pages/profile/detail.vue'),
  'pages/chat/voice': () => import('./pages/chat/voice.vue'),
  'pages/chat/video': () => import('./pages/chat/video.vue'),
  'pages/game/dice': () => import('./pages/game/dice.vue'),
  'pages/game/howUse': () => import('./pages/game/howUse.vue'),
  'pages/game/archive': () => import('./pages/game/archive.vue'),
  'pages/game/editArchive': () => import('./pages/game/editArchive.vue'),
  'pages/game/singleDisc': () => import('./pages/game/singleDisc.vue'),
  'pages/game/doubleDisc': () => import('./pages/game/doubleDisc.vue'),
  'pages/game/guide': () => import('./pages/game/guide.vue'),
  'pages/game/start': () => import('./pages/game/start.vue'),
  'pages/game/result': () => import('./pages/game/result.vue'),
}

const table: Omit<RouteDef, 'component'>[] = [
  { path: 'pages/home/index', title: '首页', tabIndex: 0 },
  { path: 'pages/home/search', title: '搜索达人' },
  { path: 'pages/login/index', title: '登录引导页' },
  { path: 'pages/login/loginByCode', title: '验证码登录' },
  { path: 'pages/login/loginDeng', title: '账号密码登录' },
  { path: 'pages/profile/index', title: '我的', tabIndex: 2 },
  { path: 'pages/profile/info', title: '个人信息' },
  { path: 'pages/profile/setting', title: '设置' },
  { path: 'pages/profile/limit', title: '消费上限' },
  { path: 'pages/profile/blacklist', title: '黑名单' },
  { path: 'pages/profile/exit', title: '注销账号' },
  { path: 'pages/profile/ticket', title: '提问券' },
  { path: 'pages/profile/balance', title: '我的余额' },
  { path: 'pages/profile/record', title: '我的连麦' },
  { path: 'pages/profile/question', title: '我的提问' },
  { path: 'pages/profile/detail', title: '问题详情' },
  { path: 'pages/profile/times', title: '时长领取记录' },
  { path: 'pages/profile/topups', title: '查看明细' },
  { path: 'pages/profile/clause', title: '隐私协议' },
  { path: 'pages/profile/vip', title: '会员中心' },
  { path: 'pages/profile/contact', title: '联系我们', standardNavBar: true, navBarBackground: '#f6f6f6' },
  { path: 'pages/profile/feedback', title: '用户反馈' },
  { path: 'pages/chat/list', title: '消息列表', tabIndex: 1, reachBottomDistance: 0 },
  { path: 'pages/chat/window', title: '聊天窗口' },
  { path: 'pages/chat/video', title: '视频通话' },
  { path: 'pages/chat/voice', title: '语音通话', blockBack: true },
  { path: 'pages/game/guide', title: '塔罗解惑' },
  { path: 'pages/game/start', title: '塔罗解惑' },
  { path: 'pages/game/result', title: '塔罗解惑' },
  { path: 'pages/game/singleDisc', title: '星盘问答' },
  { path: 'pages/game/doubleDisc', title: '缘分合盘' },
  { path: 'pages/game/dice', title: '骰子问答' },
  { path: 'pages/game/howUse', title: '如何使用骰子' },
  { path: 'pages/game/archive', title: '档案列表' },
  { path: 'pages/game/editArchive', title: '编辑档案' },
  { path: 'pages/expert/list', title: '达人列表' },
  { path: 'pages/expert/info', title: '达人资料' },
]

export const ENTRY_PAGE = '/pages/home/index'

export const TAB_PAGES = ['pages/home/index', 'pages/chat/list', 'pages/profile/index']

export const routes: RouteDef[] = table.map((r) => ({ ...r, component: built[r.path] }))

const icon = (name: string) => `/static/image/icon/${name}.png`

export const tabBar: TabBarConfig = {
  color: '#8E8E93',
  selectedColor: '#8D77FF',
  backgroundColor: '#3A3C64',
  borderColor: '#3A3C64',
  height: 50,
  list: [
    { text: '问答', pagePath: 'pages/home/index', iconPath: icon('question-loos'), selectedIconPath: icon('question-on') },
    { text: '消息', pagePath: 'pages/chat/list', iconPath: icon('message-loos'), selectedIconPath: icon('message-on') },
    { text: '我的', pagePath: 'pages/profile/index', iconPath: icon('profile-loos'), selectedIconPath: icon('profile-on') },
  ],
}
