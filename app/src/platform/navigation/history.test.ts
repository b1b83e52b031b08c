import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createNavigator } from './core'
import { bindBrowserHistory } from './history'

const stub = () => Promise.resolve({ default: {} })
let nav: ReturnType<typeof createNavigator>
let opened: string[]
let unbind: () => void

beforeEach(() => {
  nav = createNavigator()
  nav.configure({
    routes: [
      { path: 'pages/home/index', title: '首页', tabIndex: 0, component: stub },
      { path: 'pages/chat/window', title: '聊天窗口', component: stub },
      { path: 'pages/chat/voice', title: '语音通话', component: stub, blockBack: true },
    ],
    tabBar: { color: '', selectedColor: '', backgroundColor: '', borderColor: '', height: 50, list: [] },
  })
  nav.reLaunch({ url: '/pages/home/index' })
  opened = []
  unbind = bindBrowserHistory(nav, (a) => opened.push(a))
})
afterEach(() => unbind())

const back = () => window.dispatchEvent(new PopStateEvent('popstate', { state: { qivera: 'base' } }))

describe('browser history', () => {
  it('the address follows the page on top, and the browser back button goes back', () => {
    nav.navigateTo({ url: '/pages/chat/window?userId=3' })
    expect(location.hash).toBe('#/pages/chat/window?userId=3')
    expect(document.title).toBe('聊天窗口')
    back()
    expect(nav.top()!.route).toBe('pages/home/index')
    expect(location.hash).toBe('#/pages/home/index')
  })

  it('the voice call screen cannot be left with back', () => {
    nav.navigateTo({ url: '/pages/chat/voice' })
    back()
    expect(nav.top()!.route).toBe('pages/chat/voice')
  })

  it('an address typed or followed is opened', () => {
    location.hash = '#/pages/chat/window?userId=9'
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    expect(opened).toEqual(['/pages/chat/window?userId=9'])
  })
})
