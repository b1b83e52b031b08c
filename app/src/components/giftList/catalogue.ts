/** The gifts a user can give, fixed in the client; prices in 珂币. */
export const GIFTS = [
  { id: 1, name: '粉丝牌', price: 1, border: '#FFAB54', img: '/static/image/gift/gift1.png' },
  { id: 2, name: '玫瑰', price: 10, border: '#7084FF', img: '/static/image/gift/gift2.png' },
  { id: 3, name: '水晶', price: 88, border: '#29E8C4', img: '/static/image/gift/gift3.png' },
  { id: 4, name: '转运珠', price: 188, border: '#B868FB', img: '/static/image/gift/gift4.png' },
  { id: 5, name: '钻石', price: 288, border: '#907BFD', img: '/static/image/gift/gift5.png' },
  { id: 6, name: '爱的守护', price: 588, border: '#FB71A4', img: '/static/image/gift/gift6.png' },
] as const

/**
 * Quantities offered for one tap, largest first, beside the free input. They take no account of
 * the balance: 520 of the gift priced 10 comes to 5200 珂币, and whether that can be paid is settled
 * on sending.
 */
export const PRESET_COUNTS = [
  { count: 1000, caption: '大吉大利' },
  { count: 520, caption: '我爱你' },
  { count: 68, caption: '一路发' },
  { count: 10, caption: '十全十美' },
  { count: 1, caption: '略表心意' },
] as const
