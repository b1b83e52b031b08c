/*
 * Carries out the choices of a chat window's menu on the header object the caller passes in, which
 * it both reads and writes. `choose` takes a toggle's direction from that object, awaits the
 * request, then stores the new value and its caption, so the next choice goes the other way.
 * `syncCaptions` and `setFollow` bring the captions in line when the header's values come from
 * elsewhere.
 */
import { ref } from 'vue'
import { followHim, unfollowHim } from '@/api/expert'
import { toBlack, toTop } from '@/api/chat'
import { navigateTo } from '@/platform/navigation'
import { ui } from '@/platform/ui'
import type { TalkerInfo } from '@qivera/protocol'

type Header = Pick<TalkerInfo, 'onTop' | 'state' | 'focusState'>

/** The window's menu: captions follow the header, and change only after the server's success. */
export function useMenu(remoteUserId: () => string, info: Header) {
  const captions = ref(['查看资料', '关注', '置顶达人', '违规举报', '加入黑名单'])
  // Builds a new array with only entry `i` replaced.
  const set = (i: number, text: string) => (captions.value = captions.value.map((c, j) => (j === i ? text : c)))

  // Changes the caption alone: `choose` goes by `info.focusState`, which stays as it was.
  function setFollow(focusState: number) {
    set(1, focusState ? '取消关注' : '关注')
  }

  function syncCaptions() {
    set(2, info.onTop === 1 ? '取消置顶' : '置顶达人')
    set(4, info.state === 1 ? '加入黑名单' : '移除黑名单')
    set(1, info.focusState === 1 ? '取消关注' : '关注')
  }

  // Ids count from 1 and captions from 0, so id 3 rewrites caption 2.
  async function choose(id: number) {
    const uid = Number(remoteUserId())
    try {
      if (id === 1) {
        navigateTo({ url: '/pages/expert/info?userId=' + remoteUserId() })
      } else if (id === 2) {
        if (info.focusState === 1) {
          await unfollowHim({ id: uid })
          info.focusState = 0
          set(1, '关注')
          ui.toast('已取消关注')
        } else {
          await followHim({ id: uid })
          info.focusState = 1
          set(1, '取消关注')
          ui.toast('已关注')
        }
      } else if (id === 3) {
        if (info.onTop) {
          await toTop({ onTop: 0, toUid: uid })
          ui.toast('已取消')
          info.onTop = 0
          set(2, '置顶达人')
        } else {
          await toTop({ onTop: 1, toUid: uid })
          ui.toast('已置顶')
          info.onTop = 1
          set(2, '取消置顶')
        }
      } else if (id === 5) {
        // State 3 means blocked here: from 3 the request carries `black: 0` and the state becomes
        // 1.
        if (info.state === 3) {
          await toBlack({ black: 0, toUid: uid })
          ui.toast('已取消')
          info.state = 1
          set(4, '加入黑名单')
        } else {
          await toBlack({ black: 1, toUid: uid })
          ui.toast('已拉黑')
          info.state = 3
          set(4, '移除黑名单')
        }
      }
    } catch {
      // A refused toggle changes nothing; the HTTP client has said why.
    }
  }

  return { captions, setFollow, syncCaptions, choose }
}
