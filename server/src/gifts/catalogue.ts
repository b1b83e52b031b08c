/** The gifts a user can give a consultant; the app's gift panel shows the same ones. Prices in 珂币. */
export const GIFTS = [
  { id: 1, name: '粉丝牌', price: 1 },
  { id: 2, name: '玫瑰', price: 10 },
  { id: 3, name: '水晶', price: 88 },
  { id: 4, name: '转运珠', price: 188 },
  { id: 5, name: '钻石', price: 288 },
  { id: 6, name: '爱的守护', price: 588 },
] as const

export type Gift = (typeof GIFTS)[number]

export const giftById = (id: number): Gift | undefined => GIFTS.find((g) => g.id === id)
