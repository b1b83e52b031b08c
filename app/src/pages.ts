/*
 * Holds the table of screens and the tab bar that sits on top of it. Each `component` is a
 * function around `import()`, so listing a screen here fetches nothing; its code is requested when
 * the function is called. At start `main.ts` reduces the address to a bare route and calls the
 * loader that `screenLoader` finds, alongside the boot code. The match is exact, so a leading
 * slash or a query finds nothing, and an unknown route gives undefined, which the caller must
 * allow for. The tab screens appear in the routes, in `TAB_PAGES` and in `tabBar`, and the three
 * have to agree.
 */
import type { RouteDef, TabBarConfig } from './platform/navigation'

/** Every screen: its route, title, page options and code, loaded when it first opens. */
export const routes: RouteDef[] = [
  { path: 'pages/home/index', title: '首页', tabIndex: 0, component: () => import('./pages/home/index.vue') },
  { path: 'pages/home/search', title: '搜索达人', component: () => import('./pages/home/search.vue') },
  { path: 'pages/login/index', title: '登录引导页', component: () => import('./pages/login/index.vue') },
  { path: 'pages/login/loginByCode', title: '验证码登录', component: () => import('./pages/login/loginByCode.vue') },
  { path: 'pages/login/loginDeng', title: '账号密码登录', component: () => import('./pages/login/loginDeng.vue') },
  { path: 'pages/profile/index', title: '我的', tabIndex: 2, component: () => import('./pages/profile/index.vue') },
  { path: 'pages/profile/info', title: '个人信息', component: () => import('./pages/profile/info.vue') },
  { path: 'pages/profile/setting', title: '设置', component: () => import('./pages/profile/setting.vue') },
  { path: 'pages/profile/limit', title: '消费上限', component: () => import('./pages/profile/limit.vue') },
  { path: 'pages/profile/blacklist', title: '黑名单', component: () => import('./pages/profile/blacklist.vue') },
  { path: 'pages/profile/exit', title: '注销账号', component: () => import('./pages/profile/exit.vue') },
  { path: 'pages/profile/ticket', title: '提问券', component: () => import('./pages/profile/ticket.vue') },
  { path: 'pages/profile/balance', title: '我的余额', component: () => import('./pages/profile/balance.vue') },
  { path: 'pages/profile/record', title: '我的连麦', component: () => import('./pages/profile/record.vue') },
  { path: 'pages/profile/question', title: '我的提问', component: () => import('./pages/profile/question.vue') },
  { path: 'pages/profile/detail', title: '问题详情', component: () => import('./pages/profile/detail.vue') },
  { path: 'pages/profile/times', title: '时长领取记录', component: () => import('./pages/profile/times.vue') },
  { path: 'pages/profile/topups', title: '查看明细', component: () => import('./pages/profile/topups.vue') },
  { path: 'pages/profile/clause', title: '隐私协议', component: () => import('./pages/profile/clause.vue') },
  { path: 'pages/profile/vip', title: '会员中心', component: () => import('./pages/profile/vip.vue') },
  {
    path: 'pages/profile/contact',
    title: '联系我们',
    standardNavBar: true,
    navBarBackground: '#f6f6f6',
    // Keep the path inside `import()` a literal, here as in the other entries: the bundler reads
    // it to find the file and split it into its own chunk, which it cannot do for a path worked
    // out at run time.
    component: () => import('./pages/profile/contact.vue'),
  },
  { path: 'pages/profile/feedback', title: '用户反馈', component: () => import('./pages/profile/feedback.vue') },
  { path: 'pages/chat/list', title: '消息列表', tabIndex: 1, reachBottomDistance: 0, component: () => import('./pages/chat/list.vue') },
  { path: 'pages/chat/window', title: '聊天窗口', component: () => import('./pages/chat/window.vue') },
  { path: 'pages/chat/video', title: '视频通话', component: () => import('./pages/chat/video.vue') },
  { path: 'pages/chat/voice', title: '语音通话', blockBack: true, component: () => import('./pages/chat/voice.vue') },
  { path: 'pages/game/guide', title: '塔罗解惑', component: () => import('./pages/game/guide.vue') },
  { path: 'pages/game/start', title: '塔罗解惑', component: () => import('./pages/game/start.vue') },
  { path: 'pages/game/result', title: '塔罗解惑', component: () => import('./pages/game/result.vue') },
  { path: 'pages/game/singleDisc', title: '星盘问答', component: () => import('./pages/game/singleDisc.vue') },
  { path: 'pages/game/doubleDisc', title: '缘分合盘', component: () => import('./pages/game/doubleDisc.vue') },
  { path: 'pages/game/dice', title: '骰子问答', component: () => import('./pages/game/dice.vue') },
  { path: 'pages/game/howUse', title: '如何使用骰子', component: () => import('./pages/game/howUse.vue') },
  { path: 'pages/game/archive', title: '档案列表', component: () => import('./pages/game/archive.vue') },
  { path: 'pages/game/editArchive', title: '编辑档案', component: () => import('./pages/game/editArchive.vue') },
  { path: 'pages/expert/list', title: '达人列表', component: () => import('./pages/expert/list.vue') },
  { path: 'pages/expert/info', title: '达人资料', component: () => import('./pages/expert/info.vue') },
]

/**
 * Written as an address, with the leading slash that the paths in `routes` lack. `main.ts` falls
 * back to it when there is no start address and strips the slash before the lookup:
 * '/pages/home/index' becomes 'pages/home/index'.
 */
export const ENTRY_PAGE = '/pages/home/index'

/**
 * Same order as `tabIndex`: home 0, chat list 1, profile 2. The order in `routes` is no guide, as
 * the profile entry stands there before the chat list.
 */
export const TAB_PAGES = ['pages/home/index', 'pages/chat/list', 'pages/profile/index']

/** The loader of a screen's code, by route (without the leading slash). */
export const screenLoader = (route: string): RouteDef['component'] | undefined => routes.find((r) => r.path === route)?.component

/**
 * For example, 'question-on' gives '/static/image/icon/question-on.png'. The address is only a
 * string, so a misspelt name passes the build and shows up as a missing picture.
 */
const icon = (name: string) => `/static/image/icon/${name}.png`

/**
 * Each `pagePath` is spelt as in `routes`, without a leading slash, and its place in `list` equals
 * that route's `tabIndex`. Adding or moving a tab therefore means changing the route and
 * `TAB_PAGES` as well.
 */
export const tabBar: TabBarConfig = {
  color: '#B4B4C0',
  selectedColor: '#C4B8FF',
  backgroundColor: '#3A3C64',
  borderColor: '#3A3C64',
  height: 50,
  list: [
    { text: '问答', pagePath: 'pages/home/index', iconPath: icon('question-loos'), selectedIconPath: icon('question-on') },
    { text: '消息', pagePath: 'pages/chat/list', iconPath: icon('message-loos'), selectedIconPath: icon('message-on') },
    { text: '我的', pagePath: 'pages/profile/index', iconPath: icon('profile-loos'), selectedIconPath: icon('profile-on') },
  ],
}
