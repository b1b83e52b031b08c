// A small fake server for the chart screens' tests: archives, charts and the question purchase.
import { flushPromises, mount } from '@vue/test-utils'
import { birthMillis } from '@qivera/protocol'
import type { Component } from 'vue'
import { navigator, PAGE_KEY } from '@/platform/navigation'
import type { Kit } from '../../../../test/kit'

export const archive = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  username: `档案${id}`,
  sex: id % 2 ? 1 : 2,
  classify: id === 1 ? 1 : 2,
  birthday: birthMillis(1990, 3, 6 + id, 8),
  avatar: '',
  ...more,
})

export const singleUrl = (id: number) => `http://s/chart/${id}.svg`
export const doubleUrl = (a: number, b: number) => `http://s/chart/${a}-${b}.svg`

export const PATHS = {
  default: '/consult/user-dossier/get-default-dossier',
  single: '/consult/question-self-astrolabe/get-self-astrolabe',
  double: '/consult/question-combine-astrolabe/get-combine-astrolabe',
  list: '/consult/user-dossier/page',
  order1: '/consult/question-self-astrolabe/create-self-astrolabe-order',
  order2: '/consult/question-combine-astrolabe/create-combine-astrolabe-order',
  payOrder: '/consult/question-order/pay-order',
}

/** `archives` listed in this order; the first is the default one. */
export function chartServer(kit: Kit, archives = [archive(1), archive(2), archive(3)]) {
  kit.server.set(PATHS.default, () => ({ data: archives[0] }))
  kit.server.set(PATHS.single, (req) => ({ data: singleUrl((req.data as { dossierId: number }).dossierId) }))
  kit.server.set(PATHS.double, (req) => {
    const d = req.data as { dossierId: number; viceDossierId: number }
    return { data: doubleUrl(d.dossierId, d.viceDossierId) }
  })
  kit.server.set(PATHS.list, () => ({ data: { list: archives, total: archives.length } }))
  kit.server.set('/consult/question-cost/list', () => ({ data: [{ id: 5, orderType: 2, consultNumber: 1, consultAmount: 9.9, recommendStatus: 1 }] }))
  kit.server.set('/consult/coupons/page', () => ({ data: { list: [], total: 0 } }))
  kit.server.set(PATHS.order1, () => ({ data: 71 }))
  kit.server.set(PATHS.order2, () => ({ data: 72 }))
}

/** The chart-loading requests in the order they went out. */
export const chartCalls = (kit: Kit) =>
  kit.sent.map((r) => r.url.replace('/app-api', '')).filter((u) => u === PATHS.default || u === PATHS.single || u === PATHS.double)

/** Mounts `component` as the page on top, one the screen under test opened itself. */
export async function mountTop(component: Component) {
  const entry = navigator.top()!
  const wrapper = mount(component, { global: { provide: { [PAGE_KEY as symbol]: entry } } })
  navigator.markReady(entry)
  await flushPromises()
  return wrapper
}
