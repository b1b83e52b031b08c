/** The reading entries; a card's position is the action it runs (0 tarot, 1 dice, 2 natal chart, 3 synastry). */
export interface EntryCard {
  icon: string
  name: string
  label: string
}

export const ENTRY_CARDS: readonly EntryCard[] = [
  { icon: '/static/image/icon/spade.png', name: '塔罗解惑', label: '三张牌解心中疑惑' },
  { icon: '/static/image/icon/dice1.png', name: '骰子问答', label: '掷出星象的指引' },
  { icon: '/static/image/icon/star.png', name: '星盘解读', label: '读懂你的本命盘' },
  { icon: '/static/image/icon/heart.png', name: '缘分合盘', label: '看两人缘分契合' },
]
