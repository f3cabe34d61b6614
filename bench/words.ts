// The vocabulary the benches write their stored records in.

export const PILLARS = [
  ['health', '健康'],
  ['career', '事业'],
  ['family', '家庭'],
  ['growth', '成长'],
  ['finance', '财务'],
] as const

// Ordinary diary words with a few of the persona keywords, so inference scans everything.
const WORDS = [
  '今天',
  '上午',
  '开会',
  '午饭',
  '地铁',
  '天气',
  '有点累',
  '散步',
  '晚上',
  '跑步',
  '阅读',
  '朋友',
  '加班',
  '做饭',
]

/** A made-up diary sentence of `length` words, the same for the same seed. */
export function sentence(seed: number, length: number): string {
  let text = ''
  for (let i = 0; i < length; i++) text += WORDS[(seed * 7 + i * 13) % WORDS.length]
  return text
}

export const two = (value: number) => String(value).padStart(2, '0')
