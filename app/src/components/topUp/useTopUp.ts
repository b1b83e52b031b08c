import { ref } from 'vue'
import type { KeloPackage } from '@qivera/protocol'
import { useStore } from '@/store'
import { AMOUNT_START } from '@/utils/amount'
import { payTopUp, type PlatformChannel } from '@/utils/pay'

/**
 * The top-up entry's state: the amount typed or chosen, the chosen package, and paying for it. `onPaid` runs
 * after a successful payment, beside the session's new balance, so the screen shows the result at once.
 */
export function useTopUp(options: { inCall?: boolean; onPaid?: () => void } = {}) {
  const store = useStore()
  const amount = ref(AMOUNT_START)
  const activeId = ref(0)

  function choose(o: Pick<KeloPackage, 'id' | 'keloNumber'>) {
    activeId.value = o.id
    amount.value = String(o.keloNumber)
  }

  function pay(channel: PlatformChannel) {
    const paid = () => {
      void store.refreshCoin()
      options.onPaid?.()
    }
    payTopUp(amount.value, channel, paid, options.inCall ? { inCall: true } : {})
  }

  return { amount, activeId, choose, pay }
}
