/*
 * Derives achievement badges and the current streak from the journal records. A single pass
 * reduces the records to a set of counters, and each entry of the table then judges itself against
 * those counters and words its own result. Nothing is stored between calls, so a badge that rests
 * on the streak locks again once the streak breaks.
 */
import { PILLARS, type Pillar, addDays, formatDateKey, toPillar } from '../../domain'
import type { JournalRow } from '../../db/repository'

// Badges: what each asks of the records, and which are unlocked.

const BADGES: {
  name: string
  icon: string
  desc: string
  test: (c: BadgeCounters) => boolean
  /**
   * Called only after test has passed; its text then takes the place of desc in the result.
   */
  unlocked: (c: BadgeCounters) => string
}[] = [
  {
    name: '开启旅程',
    icon: '✎',
    desc: '完成首次记录',
    test: (c) => c.total >= 1,
    unlocked: (c) => `你已写下 ${c.total} 条记录，旅程已经开始`,
  },
  {
    name: '初露锋芒',
    icon: '◎',
    desc: '累计记录 10 条',
    test: (c) => c.total >= 10,
    unlocked: (c) => `${c.total} 条记录，习惯正在成形`,
  },
  {
    name: '渐入佳境',
    icon: '✦',
    desc: '累计记录 30 条',
    test: (c) => c.total >= 30,
    unlocked: () => '30 条记录，你越来越懂自己了',
  },
  {
    name: '持之以恒',
    icon: '◈',
    desc: '连续记录 7 天',
    test: (c) => c.streak >= 7,
    unlocked: (c) => `连续记录 ${c.streak} 天，坚持本身就是力量`,
  },
  {
    name: '人生掌控者',
    icon: '★',
    desc: '累计记录 100 条',
    test: (c) => c.total >= 100,
    unlocked: () => '100 条记录，人生尽在掌握',
  },
  {
    name: '健康达人',
    icon: '💪',
    desc: '健康记录 10 条',
    test: (c) => c.pillars.health >= 10,
    unlocked: (c) => `${c.pillars.health} 条健康记录，身体会感谢你`,
  },
  {
    name: '暖心的人',
    icon: '❤\uFE0F',
    desc: '家庭记录 10 条',
    test: (c) => c.pillars.family >= 10,
    unlocked: () => '你把家人放在心上',
  },
  {
    name: '职场精英',
    icon: '💼',
    desc: '事业记录 10 条',
    test: (c) => c.pillars.career >= 10,
    unlocked: () => '在事业上步步为营',
  },
  {
    name: '求知者',
    icon: '📚',
    desc: '成长记录 10 条',
    test: (c) => c.pillars.growth >= 10,
    unlocked: () => '对世界保持好奇',
  },
  {
    name: '理财能手',
    icon: '💰',
    desc: '财务记录 10 条',
    test: (c) => c.pillars.finance >= 10,
    unlocked: () => '钱袋子越来越有数',
  },
  {
    name: '夜猫子',
    icon: '🌙',
    desc: '深夜记录 10 条',
    test: (c) => c.night >= 10,
    unlocked: () => '深夜也在认真生活，记得早点休息',
  },
  {
    name: '早起鸟',
    icon: '🌅',
    desc: '清晨记录 10 条',
    test: (c) => c.early >= 10,
    unlocked: () => '清晨的你最有能量',
  },
  {
    name: '全维战士',
    icon: '⭐',
    desc: '五支柱均有记录',
    // One count at zero keeps this locked, so 50 records spread over four pillars are not enough.
    test: (c) => PILLARS.every((p) => c.pillars[p] > 0),
    unlocked: () => '五个人生支柱都有你的足迹',
  },
  {
    name: '长期主义',
    icon: '🏆',
    desc: '连续记录 30 天',
    test: (c) => c.streak >= 30,
    unlocked: () => '30 天不间断，长期主义者',
  },
  {
    name: '生活家',
    icon: '🌱',
    desc: '记录涵盖 30 天',
    test: (c) => c.days >= 30,
    unlocked: (c) => `${c.days} 天的生活被你温柔记录`,
  },
  {
    name: '初心不改',
    icon: '💎',
    desc: '累计记录 500 条',
    test: (c) => c.total >= 500,
    unlocked: () => '500 条记录，初心如一',
  },
]

interface BadgeCounters {
  total: number
  streak: number
  /**
   * Distinct dates, which need not be consecutive: records on the 1st, 5th and 9th give 3 here
   * whatever the streak is.
   */
  days: number
  night: number
  early: number
  pillars: Record<Pillar, number>
}

export function badges(records: JournalRow[], now: Date) {
  const dayKeys = new Set(records.map((record) => record.date_key))
  let streak = 0
  // Walks back from today and stops at the first date without a record. With records today,
  // yesterday and four days ago the streak is 2; with none today it is 0, however long the run
  // before it.
  for (let day = now; dayKeys.has(formatDateKey(day)); day = addDays(day, -1)) streak++
  // Every pillar starts at 0 because incrementing a missing key would give NaN, which fails every
  // threshold.
  const pillars = Object.fromEntries(PILLARS.map((p) => [p, 0])) as Record<Pillar, number>
  let night = 0
  let early = 0
  for (const record of records) {
    pillars[toPillar(record.pillar)]++
    const hour = Number(record.time.slice(0, 2))
    // Hours 0 to 4 count as night and 5 to 7 as early. A record at 04:59 is night, one at 05:00 is
    // early, and one at 08:00 adds to neither.
    if (hour >= 0 && hour <= 4) night++
    else if (hour >= 5 && hour <= 7) early++
  }
  const counters: BadgeCounters = {
    total: records.length,
    streak,
    days: dayKeys.size,
    night,
    early,
    pillars,
  }
  return {
    badges: BADGES.map((badge) => {
      const unlocked = badge.test(counters)
      return {
        name: badge.name,
        icon: badge.icon,
        desc: unlocked ? badge.unlocked(counters) : badge.desc,
        unlocked,
      }
    }),
    streak,
  }
}
