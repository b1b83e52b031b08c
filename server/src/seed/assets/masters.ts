/** The seeded consultants; `scripts/make-masters.mjs` draws their pictures and speaks their introductions. */
export interface SeedMaster {
  /**
   * Written to both the user row and the consultant row, so the two start out equal.
   */
  name: string
  /**
   * Copied unchanged into the consultant's `introduce` column; unlike `greeting`, it is read by
   * the seeding.
   */
  introduce: string
  /** Spoken in the voice introduction. */
  greeting: string
  /**
   * Stored as `voice_price`. The list uses whole numbers from 5 to 22.
   */
  voicePrice: number
  /**
   * Stored as `line_state` without conversion. The list uses 0, 1 and 2.
   */
  lineState: number
}

/**
 * Position matters as much as content. The index picks the picture, cover and sound file, the
 * entry in `VOICE_SECONDS`, the sort value and the creation date, and the first three places also
 * fix the number of reviews. The third entry, index 2, gets `avatar-03.png`, `voice-03.mp3`, a
 * length of 5 seconds and no reviews. Inserting or reordering entries therefore shifts the files
 * and lengths of those that follow; the pictures, the sound and `VOICE_SECONDS` have to be made
 * again to match. Both lists hold 24 entries now.
 */
export const SEED_MASTERS: SeedMaster[] = [
  {
    name: '星语',
    introduce: '十年占星经验，擅长本命盘与流年运势，帮你看清人生节奏。',
    greeting: '你好，我是星语，想聊聊你的星盘吗？',
    voicePrice: 12,
    lineState: 1,
  },
  {
    name: '月见',
    introduce: '塔罗与雷诺曼双修，情感困惑、复合走向都可以来聊。',
    greeting: '嗨，我是月见，今天的牌想对你说些什么呢。',
    voicePrice: 10,
    lineState: 1,
  },
  { name: '林夕', introduce: '心理咨询师背景，用占星做自我探索，温柔而坚定。', greeting: '我是林夕，慢慢说，我在听。', voicePrice: 15, lineState: 0 },
  {
    name: '北辰',
    introduce: '专注事业与财运盘，职场选择、创业时机给出清晰建议。',
    greeting: '你好，我是北辰，我们一起看看事业的方向。',
    voicePrice: 18,
    lineState: 2,
  },
  { name: '苏苏', introduce: '合盘解读达人，看懂你们之间的吸引与课题。', greeting: '我是苏苏，关于他，你想知道什么？', voicePrice: 9, lineState: 1 },
  { name: '云舒', introduce: '塔罗占卜五年，直觉敏锐，回答直接不绕弯。', greeting: '你好呀，我是云舒，抽一张牌试试吧。', voicePrice: 8, lineState: 0 },
  { name: '墨白', introduce: '古典占星爱好者，擅长择时与卜卦盘。', greeting: '我是墨白，问题越具体，答案越清楚。', voicePrice: 20, lineState: 1 },
  { name: '七七', introduce: '治愈系塔罗师，陪你度过低谷，找回前进的力量。', greeting: '嗨，我是七七，今天过得还好吗？', voicePrice: 6, lineState: 1 },
  { name: '安然', introduce: '专注亲子与家庭关系盘，帮助家人彼此理解。', greeting: '你好，我是安然，家的问题我们慢慢看。', voicePrice: 11, lineState: 0 },
  { name: '晴川', introduce: '骰子占卜与星盘结合，快速给出行动建议。', greeting: '我是晴川，掷一次骰子，答案就在眼前。', voicePrice: 7, lineState: 2 },
  { name: '若溪', introduce: '情感咨询三千小时，擅长暧昧期与挽回分析。', greeting: '你好，我是若溪，感情的事不要一个人扛。', voicePrice: 14, lineState: 1 },
  { name: '青柠', introduce: '年轻的塔罗师，懂你的焦虑，也懂你的期待。', greeting: '嗨，我是青柠，我们像朋友一样聊聊吧。', voicePrice: 5, lineState: 0 },
  {
    name: '寒星',
    introduce: '深耕推运技术，次限、太阳弧精准定位关键年份。',
    greeting: '我是寒星，时间会给出答案，我帮你读懂它。',
    voicePrice: 22,
    lineState: 0,
  },
  { name: '暖阳', introduce: '正向引导型占星师，看到问题也看到出路。', greeting: '你好，我是暖阳，每个星盘都有光。', voicePrice: 10, lineState: 1 },
  { name: '思琪', introduce: '学业与考试运势专家，升学留学规划可咨询。', greeting: '我是思琪，考试和选择的事可以问我。', voicePrice: 9, lineState: 0 },
  { name: '知秋', introduce: '人格心理与占星结合，帮你认识真实的自己。', greeting: '你好，我是知秋，认识自己是一生的功课。', voicePrice: 13, lineState: 1 },
  { name: '南风', introduce: '塔罗十年，偏重事业与人际，分析细致。', greeting: '我是南风，说说你现在最在意的事。', voicePrice: 12, lineState: 2 },
  { name: '念念', introduce: '温柔的倾听者，擅长情绪疏导与关系梳理。', greeting: '嗨，我是念念，想说什么都可以。', voicePrice: 6, lineState: 1 },
  { name: '白露', introduce: '擅长月亮星座与情绪模式解读，读懂内心需要。', greeting: '你好，我是白露，你的月亮在诉说什么呢。', voicePrice: 11, lineState: 0 },
  { name: '子墨', introduce: '职业规划与天赋盘分析，找到适合你的赛道。', greeting: '我是子墨，天赋藏在星盘里。', voicePrice: 16, lineState: 1 },
  { name: '流萤', introduce: '神秘学爱好者，塔罗、占星、骰子样样精通。', greeting: '你好，我是流萤，今晚的星星很亮。', voicePrice: 8, lineState: 0 },
  { name: '一苇', introduce: '星象观察者，用简单的话讲清复杂的星盘。', greeting: '你好，我是一苇，复杂的盘也能讲得很简单。', voicePrice: 9, lineState: 2 },
  { name: '清禾', introduce: '财富与金星议题研究者，谈钱也谈价值感。', greeting: '我是清禾，我们聊聊你和金钱的关系。', voicePrice: 17, lineState: 1 },
  { name: '夏沫', introduce: '桃花运与婚恋时机分析，帮你把握缘分。', greeting: '嗨，我是夏沫，缘分来的时候要抓住哦。', voicePrice: 10, lineState: 0 },
]
