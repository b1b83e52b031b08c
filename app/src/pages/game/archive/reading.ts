// Chart loading of the two chart readings: the default archive on the first showing, then the picture.
import type { Ref } from 'vue'
import { getDefaultArchive } from '@/api/user'
import { getDoubleInfo, getSingleInfo } from '@/api/chart'
import { navigateTo } from '@/platform/navigation'
import { ui } from '@/platform/ui'
import { isApiError } from '@/utils/http'
import { toSlot, type Slot } from './choice'

/** The server's words for a user without any archive; the readings send them to the profile editor. */
const NO_ARCHIVE = '未创建用户档案'

const PROFILE_EDITOR = '/pages/profile/info'

/** Fills an empty slot with the default archive; false when there is none to be had. */
async function fillDefault(slot: Ref<Slot>): Promise<boolean> {
  try {
    slot.value = toSlot((await getDefaultArchive()).data)
    return true
  } catch (e) {
    // The HTTP client has already shown the message.
    if (isApiError(e) && e.envelope.msg === NO_ARCHIVE) navigateTo({ url: PROFILE_EDITOR })
    return false
  }
}

/** Runs `load` behind the loading indicator; a failed call keeps what the screen showed. */
async function behindIndicator(load: () => Promise<void>): Promise<void> {
  ui.showLoading()
  try {
    await load()
  } catch {
    /* the HTTP client has said why */
  }
  ui.hideLoading()
}

/** The natal-chart screen's loading: `info`'s chart, after fetching the default archive while `info` is empty. */
export function loadSingle(info: Ref<Slot>, chart: Ref<string>): Promise<void> {
  return behindIndicator(async () => {
    if (info.value.id === undefined && !(await fillDefault(info))) return
    chart.value = (await getSingleInfo({ dossierId: info.value.id! })).data
  })
}

/** The synastry screen's loading: the combined chart of two people, or the first person's own chart. */
export function loadDouble(info1: Ref<Slot>, info2: Ref<Slot>, chart: Ref<string>): Promise<void> {
  return behindIndicator(async () => {
    const first = info1.value.id
    const second = info2.value.id
    if (first !== undefined && second !== undefined) {
      chart.value = (await getDoubleInfo({ dossierId: first, viceDossierId: second })).data
      return
    }
    if (first === undefined && !(await fillDefault(info1))) return
    chart.value = (await getSingleInfo({ dossierId: info1.value.id! })).data
  })
}
