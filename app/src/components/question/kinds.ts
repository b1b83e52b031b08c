/** Icon and title of each question kind, shared with the question list. */
export const KINDS: Record<number, { icon: string; title: string }> = {
  1: { icon: '/static/image/icon/spade.png', title: '来自卡牌解惑' },
  2: { icon: '/static/image/icon/star.png', title: '来自星盘解读' },
  3: { icon: '/static/image/icon/heart.png', title: '来自缘分合盘' },
  4: { icon: '/static/image/icon/dice1.png', title: '来自骰子问答' },
}

const PLANETS = ['太阳', '月亮', '水星', '金星', '火星', '木星', '土星', '天王星', '海王星', '冥王星']
const SIGNS = ['白羊', '金牛', '双子', '巨蟹', '狮子', '处女', '天秤', '天蝎', '射手', '摩羯', '水瓶', '双鱼']

/** The three dice of a throw: pictures and captions. */
export function diceRows(d: { planet: number; constellation: number; houses: number }) {
  return [
    { img: `/static/image/planet/${d.planet}.png`, text: PLANETS[d.planet - 1] ?? '' },
    { img: `/static/image/constellation/${d.constellation}.png`, text: SIGNS[d.constellation - 1] ?? '' },
    { img: `/static/image/houses/${d.houses}.png`, text: `${d.houses}宫` },
  ]
}
