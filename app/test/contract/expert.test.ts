// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as expert from '@/api/expert'
import { contractHarness, expectShape, type Harness } from './harness'

/**
 * One server and one client serve the whole file, and the tests lean on each other in order: the
 * first picks the consultant, the second signs in and follows them.
 */
let h: Harness
/**
 * Set by the first test from the top of the hot list. Run alone, the follow test would send
 * undefined.
 */
let id: number
/**
 * Read it straight after the call under test, since the next request replaces it.
 */
const last = () => h.sent[h.sent.length - 1]!

beforeAll(async () => {
  h = await contractHarness()
})
afterAll(() => h.ts.close())

describe('consultant family', () => {
  it('reads the wall, search, profile, gifts and reviews as a visitor', async () => {
    // The HTTP client reads the token through a getter on each use, so clearing it here is enough
    // to act as a visitor.
    h.token = ''
    const wall = await expert.getHotList({ size: 3 })
    expectShape('expert.getHotList', wall.data, 'getHotList')
    // The home screen always asks for 99, whatever is passed.
    expect(last()).toMatchObject({ method: 'GET', data: { size: 99 } })
    expect(last().url).toMatch(/\/app-api\/consult\/master-info\/top\/list$/)
    expect(wall.data.length).toBeGreaterThanOrEqual(24)
    id = wall.data[0]!.id

    const page = await expert.getList({ pageNo: 1, pageSize: 10, name: '' })
    expectShape('expert.getList', page.data, 'getList')
    expect(page.data.list).toHaveLength(10)
    expectShape('expert.getInfo', (await expert.getInfo({ id })).data, 'getInfo')
    expectShape('expert.getGiftRecord', (await expert.getGiftRecord({ id })).data, 'getGiftRecord')
    const reviews = await expert.getCommitList({ pageNo: 1, pageSize: 10, masterId: id })
    expectShape('expert.getCommitList', reviews.data, 'getCommitList')
    expect(reviews.data.list.length).toBeGreaterThan(0)
  })

  it('follows and unfollows signed in', async () => {
    await h.signIn('13900000301')
    expectShape('expert.followHim', (await expert.followHim({ id })).data, 'followHim')
    expect(last()).toMatchObject({ method: 'POST', data: { id } })
    expect(last().header?.Authorization).toBe(h.token)
    const info = await expert.getInfo({ id })
    // focusState is 1 while followed and 0 again after unfollowHim, so the profile is read both
    // times to see the stored effect.
    expect(info.data.focusState).toBe(1)
    const follows = await expert.getFollowList({ pageNo: 1, pageSize: 10 })
    expectShape('expert.getFollowList', follows.data, 'getFollowList')
    expect(follows.data.list[0]!.masterInfoVO.id).toBe(id)
    expectShape('expert.unfollowHim', (await expert.unfollowHim({ id })).data, 'unfollowHim')
    expect((await expert.getInfo({ id })).data.focusState).toBe(0)
  })

  it('rejects with the server message and shows it', async () => {
    // toThrow accepts a message that merely contains the text; the toast below has to equal it.
    await expect(expert.getInfo({ id: 999999 })).rejects.toThrow('达人不存在')
    expect(h.toasts[h.toasts.length - 1]).toBe('达人不存在')
  })
})
