import { ORDER_ANSWERED, ORDER_AWAITING, ORDER_UNPAID, type QuestionOrder } from '@qivera/protocol'
import { getCurrentPages, navigateBack, switchTab } from '@/platform/navigation'

/** The list's tabs in their order; the list opens on "待解答". */
export const TABS = [
  { title: '未支付', status: ORDER_UNPAID },
  { title: '待解答', status: ORDER_AWAITING },
  { title: '解答完毕', status: ORDER_ANSWERED },
]
export const AWAITING_TAB = 1
export const FIRST_TAB = AWAITING_TAB

const NESTED = { 1: 'questionCard', 2: 'questionSelfAstrolabe', 3: 'questionCombineAstrolabe', 4: 'questionDice' } as const

/** The question text, from the nested record of the order's kind. */
export function questionText(o: QuestionOrder): string {
  const field = NESTED[o.orderType as keyof typeof NESTED]
  return (field && o[field]?.context) || ''
}

/**
 * The list's back arrow: back to the profile home when that lies below; from anywhere else (a reading
 * screen after a payment, or the list itself after a wallet payment) to the home tab.
 */
export function leaveList(): void {
  const pages = getCurrentPages()
  if (pages[pages.length - 2]?.route === 'pages/profile/index') navigateBack()
  else switchTab({ url: '/pages/home/index' })
}
