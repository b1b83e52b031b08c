/*
 * Plays out holds of the record button with pointer events and a fake recorder, and checks which
 * of `start`, `end` and `cancel` the control emits. Starting and finishing a recording are
 * asynchronous, so `flushPromises` follows each press and release before anything is checked. The
 * tip is looked up in the document rather than in the wrapper, which is why tests that read it
 * attach the control to the body and unmount it at the end. `recorder.calls` shows what the
 * control asked of the recorder.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installMedia, MediaFailure, type RecordResult } from '@/platform/media'
import { createFakeMedia } from '@/platform/media/fake'
import { setupKit, type Kit } from '../../../test/kit'
import voiceBtRecord from './voiceBtRecord.vue'

let kit: Kit
let fake: ReturnType<typeof createFakeMedia>
beforeEach(() => {
  kit = setupKit()
  fake = createFakeMedia()
  installMedia(fake.media)
})

/**
 * A smaller `clientY` is higher on the screen, so going from 500 to 400 is a slide up of 100
 * pixels.
 */
const pointer = (y: number) => ({ pointerId: 1, clientY: y })

describe('hold-to-talk control', () => {
  it('press records, release reports the file', async () => {
    const w = mount(voiceBtRecord, { attachTo: document.body })
    const bt = w.find('[data-testid=record-button]')
    await bt.trigger('pointerdown', pointer(500))
    await flushPromises()
    expect(w.emitted('start')).toHaveLength(1)
    expect(document.querySelector('[data-testid=record-tip]')?.textContent).toContain('手指上滑，取消发送')
    await bt.trigger('pointerup', pointer(500))
    await flushPromises()
    expect(w.emitted('end')).toEqual([[{ tempFilePath: 'blob:fake-voice', duration: 3 }]])
    expect(document.querySelector('[data-testid=record-tip]')).toBeNull()
    w.unmount()
  })

  it('sliding up far enough and releasing cancels; sliding back down sends', async () => {
    const w = mount(voiceBtRecord, { attachTo: document.body })
    const bt = w.find('[data-testid=record-button]')
    await bt.trigger('pointerdown', pointer(500))
    await flushPromises()
    await bt.trigger('pointermove', pointer(400))
    expect(document.querySelector('[data-testid=record-tip]')?.textContent).toContain('松开手指，取消发送')
    await bt.trigger('pointerup', pointer(400))
    await flushPromises()
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('end')).toBeUndefined()
    // A cancelled hold ends in `cancel` alone; the recorder is never asked to finish the note.
    expect(fake.recorder.calls).toEqual(['start', 'cancel'])

    await bt.trigger('pointerdown', pointer(500))
    await flushPromises()
    await bt.trigger('pointermove', pointer(400))
    // Back at 480 the finger is only 20 pixels above the press, which counts as sending again. The
    // position at release decides, not the highest point reached.
    await bt.trigger('pointermove', pointer(480))
    await bt.trigger('pointerup', pointer(480))
    await flushPromises()
    expect(w.emitted('end')).toHaveLength(1)
    w.unmount()
  })

  it('held to the limit, the note is reported as it is and the tip goes; the late release sends nothing more', async () => {
    // Only the interval and the date are faked. `flushPromises` relies on another timer to
    // resolve, so faking them all could leave it hanging.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const w = mount(voiceBtRecord, { attachTo: document.body })
    const bt = w.find('[data-testid=record-button]')
    await bt.trigger('pointerdown', pointer(500))
    await flushPromises()
    const tip = () => document.querySelector('[data-testid=record-tip]')
    vi.advanceTimersByTime(49_000)
    await flushPromises()
    expect(tip()?.textContent).not.toContain('还可以说')
    vi.advanceTimersByTime(1_000)
    await flushPromises()
    // The countdown appears at 50 seconds with 10 left, matching a limit of 60; at 49 it must
    // still be absent.
    expect(tip()?.textContent).toContain('还可以说10秒')
    fake.recorder.next = { ...(fake.recorder.next as RecordResult), duration: 60 }
    // The recorder ends the note by itself here, while the finger is still down.
    fake.recorder.reachLimit()
    await flushPromises()
    expect(w.emitted('end')).toEqual([[{ tempFilePath: 'blob:fake-voice', duration: 60 }]])
    expect(tip()).toBeNull()
    await bt.trigger('pointerup', pointer(500))
    await flushPromises()
    expect(w.emitted('end')).toHaveLength(1)
    expect(w.emitted('cancel')).toBeUndefined()
    // The release comes after the note was already reported, so it must neither stop nor cancel a
    // recorder that has finished.
    expect(fake.recorder.calls).toEqual(['start'])
    vi.useRealTimers()
    w.unmount()
  })

  it('a refused microphone shows why and reports nothing', async () => {
    fake.recorder.startFailure = new MediaFailure('denied', '请允许使用麦克风后再录音')
    const w = mount(voiceBtRecord)
    await w.find('[data-testid=record-button]').trigger('pointerdown', pointer(500))
    await flushPromises()
    // The release still arrives after the failed start and must not produce an `end` for a
    // recording that never began.
    await w.find('[data-testid=record-button]').trigger('pointerup', pointer(500))
    await flushPromises()
    expect(kit.toasts).toEqual(['请允许使用麦克风后再录音'])
    expect(w.emitted()).not.toHaveProperty('start')
    expect(w.emitted()).not.toHaveProperty('end')
  })
})
