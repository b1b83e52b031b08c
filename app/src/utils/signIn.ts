import { ref } from 'vue'
import type { LoginPayload } from '@/store'
import { useStore } from '@/store'
import { ui } from '@/platform/ui'
import { reLaunch } from '@/platform/navigation'
import { ENTRY_PAGE } from '@/pages'

/**
 * What the mobile field keeps of what is typed or pasted: its digits, eleven at most. Counted after the
 * other characters go, so that a number pasted as 139-0000-1111 keeps all of its digits.
 */
export const mobileDigits = (text: string) => text.replace(/\D/g, '').slice(0, 11)

/** What every sign-in ends with: "登录成功", the record to the store, and a relaunch at home 500 ms later. */
export function useSignIn() {
  const store = useStore()
  const loading = ref(false)
  async function signIn(send: () => Promise<{ data: LoginPayload }>): Promise<void> {
    loading.value = true
    try {
      const res = await send()
      ui.toast('登录成功')
      store.Login(res.data)
      setTimeout(() => {
        loading.value = false
        reLaunch({ url: ENTRY_PAGE })
      }, 500)
    } catch {
      // The HTTP client has shown the server's message.
      loading.value = false
    }
  }
  return { loading, signIn }
}
