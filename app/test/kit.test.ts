/*
 * Checks how the fake server treats paths that have no reply: they are recorded, named in one
 * error, then forgotten. Requests take the normal path through request to the transport that
 * setupKit installs, so setupKit has to run before the first ask.
 */
import { describe, expect, it } from 'vitest'
import { request } from '@/platform/request'
import { expectAllAnswered, setupKit } from './kit'

const ask = (path: string) => request({ url: '/app-api' + path, method: 'POST', header: {}, data: {}, timeout: 1000 })

describe('the fake server', () => {
  it('a request to a path with no reply fails the test, naming each path once', async () => {
    const kit = setupKit()
    kit.accept('/consult/known')
    kit.server.set('/consult/answered', () => ({ data: 5 }))
    expect((await ask('/consult/answered')).data).toEqual({ code: 0, msg: '', data: 5 })
    await ask('/consult/known')
    expect(() => expectAllAnswered()).not.toThrow()
    await ask('/consult/unknown')
    await ask('/consult/other')
    await ask('/consult/unknown')
    // Three requests give two names, because repeats collapse and first-asked order is kept. This
    // call also empties the record, without which the afterEach hook would fail this test.
    expect(() => expectAllAnswered()).toThrow('the fake server has no reply for /consult/unknown, /consult/other')
    // Reported once: the test after starts clean.
    expect(() => expectAllAnswered()).not.toThrow()
  })

  it('a new kit forgets what an earlier test left unanswered', async () => {
    setupKit()
    await ask('/consult/left-over')
    setupKit()
    expect(() => expectAllAnswered()).not.toThrow()
  })
})
