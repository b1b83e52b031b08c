import { randomInt } from 'node:crypto'

const MAJOR = [
  '愚者',
  '魔术师',
  '女祭司',
  '皇后',
  '皇帝',
  '教皇',
  '恋人',
  '战车',
  '力量',
  '隐士',
  '命运之轮',
  '正义',
  '倒吊人',
  '死神',
  '节制',
  '恶魔',
  '高塔',
  '星星',
  '月亮',
  '太阳',
  '审判',
  '世界',
]
const SUITS = ['权杖', '圣杯', '宝剑', '星币']
const RANKS = ['王牌', '二', '三', '四', '五', '六', '七', '八', '九', '十', '侍从', '骑士', '王后', '国王']

/** The 78 cards: the major arcana 0–21, then each suit ace to king. */
export const DECK: readonly string[] = [...MAJOR, ...SUITS.flatMap((s) => RANKS.map((r) => `${s}${r}`))]

const UPRIGHT = 1
const REVERSED = 2

export const faceUrl = (card: number) => `/static/image/tarot/${card}.png`

export interface Dealt {
  card: number
  position: number
}

/** Three different cards, each upright or reversed, from the system's cryptographic source. */
export function dealThree(pick: (max: number) => number = randomInt): [Dealt, Dealt, Dealt] {
  const cards: number[] = []
  while (cards.length < 3) {
    const c = pick(DECK.length)
    if (!cards.includes(c)) cards.push(c)
  }
  return cards.map((card) => ({ card, position: pick(2) === 0 ? UPRIGHT : REVERSED })) as [Dealt, Dealt, Dealt]
}
