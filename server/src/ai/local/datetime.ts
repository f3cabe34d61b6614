import { addDays, clockTime, formatDateKey } from '../../domain'

// Dates and clock times of appointments in Chinese text: 今天 / 明天 / 后天, 周X / 下周X,
// M月D日, ISO dates, 上午 / 下午 / 晚上 N点, N点半, HH:MM. Rules, no guessing beyond them.

export interface Appointment {
  has: boolean
  title: string
  date: string
  time: string
  important: boolean
}

const CN_DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
}

/** 0-99 written in digits or Chinese numerals ("十二", "二十五", "15"). */
export function parseNumber(raw: string): number | null {
  if (/^\d+$/.test(raw)) return Number(raw)
  if (!/^[零〇一二两三四五六七八九十]+$/.test(raw)) return null
  const tenAt = raw.indexOf('十')
  if (tenAt === -1) return raw.length === 1 ? (CN_DIGITS[raw] ?? null) : null
  const tens = tenAt === 0 ? 1 : (CN_DIGITS[raw.slice(0, tenAt)] ?? NaN)
  const rest = raw.slice(tenAt + 1)
  const ones = rest === '' ? 0 : (CN_DIGITS[rest] ?? NaN)
  const value = tens * 10 + ones
  return Number.isFinite(value) ? value : null
}

const NUM = '(\\d{1,2}|[零〇一二两三四五六七八九十]{1,3})'
const WEEKDAYS: Record<string, number> = {
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  日: 7,
  天: 7,
  七: 7,
}

// "3号线", "5号楼": a number before 号 that names no day.
const NOT_A_DAY = '(?![线楼院门床位车厅馆店口码])'

// Built once: every record is searched for appointments as it is saved. Global ones are only
// used through matchAll and replace, which leave them as they found them.
const MONTH_DAY = new RegExp(`${NUM}月${NUM}[日号]`)
const OF_MONTH = new RegExp(`(下个?月|这个?月|本月)${NUM}[日号]`)
const BARE_DAY = new RegExp(`(?<![月\\d])${NUM}号${NOT_A_DAY}`)

interface Found {
  index: number
  length: number
}

interface DatePart extends Found {
  date: Date
  /** A period word carried by the date word itself (今晚, 明早). */
  period?: string
}

interface TimePart extends Found {
  hour: number | null
  minute: number
  period: string
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate())
}

function findDate(text: string, now: Date): DatePart | null {
  const today = startOfDay(now)
  const candidates: DatePart[] = []
  const iso = /(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})[日号]?/.exec(text)
  if (iso) {
    const date = new Date(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3]))
    if (date.getMonth() === Number(iso[2]) - 1)
      candidates.push({ index: iso.index, length: iso[0].length, date })
  }
  const monthDay = MONTH_DAY.exec(text)
  if (
    monthDay &&
    !(iso && monthDay.index >= iso.index && monthDay.index < iso.index + iso[0].length)
  ) {
    const month = parseNumber(monthDay[1] as string)
    const day = parseNumber(monthDay[2] as string)
    if (month && day && month <= 12 && day <= 31) {
      let date = new Date(today.getFullYear(), month - 1, day)
      // A day a few months back is told about afterwards; one long gone means next year's.
      if ((today.getTime() - date.getTime()) / 86_400_000 > 180)
        date = new Date(today.getFullYear() + 1, month - 1, day)
      if (date.getDate() === day)
        candidates.push({ index: monthDay.index, length: monthDay[0].length, date })
    }
  }
  const ofMonth = OF_MONTH.exec(text)
  if (ofMonth) {
    const day = parseNumber(ofMonth[2] as string)
    const month = today.getMonth() + ((ofMonth[1] as string).startsWith('下') ? 1 : 0)
    const date = day ? new Date(today.getFullYear(), month, day) : null
    if (date && date.getDate() === day)
      candidates.push({ index: ofMonth.index, length: ofMonth[0].length, date })
  } else {
    // "15号" alone is this month's, or next month's once it has passed.
    const bare = BARE_DAY.exec(text)
    const day = bare ? parseNumber(bare[1] as string) : null
    if (bare && day && day <= 31 && !monthDay) {
      let date = new Date(today.getFullYear(), today.getMonth(), day)
      if (date < today) date = new Date(today.getFullYear(), today.getMonth() + 1, day)
      if (date.getDate() === day)
        candidates.push({ index: bare.index, length: bare[0].length, date })
    }
  }
  const relative = /(大后天|后天|明天|明日|明早|明晚|今天|今日|今晚|今早)/.exec(text)
  if (relative) {
    const word = relative[1] as string
    const offset = word === '大后天' ? 3 : word === '后天' ? 2 : word.startsWith('明') ? 1 : 0
    const period = word.endsWith('晚') ? '晚上' : word.endsWith('早') ? '早上' : undefined
    candidates.push({
      index: relative.index,
      length: word.length,
      date: addDays(today, offset),
      period,
    })
  }
  const weekday = /(下下|下个?|这个?|本)?(?:周|星期|礼拜)([一二三四五六日天七])/.exec(text)
  if (weekday) {
    const prefix = weekday[1] ?? ''
    const target = WEEKDAYS[weekday[2] as string] as number
    const current = today.getDay() === 0 ? 7 : today.getDay()
    let offset = target - current
    if (prefix.startsWith('下下')) offset += 14
    else if (prefix.startsWith('下')) offset += 7
    else if (offset < 0) offset += 7
    candidates.push({
      index: weekday.index,
      length: weekday[0].length,
      date: addDays(today, offset),
    })
  }
  candidates.sort((a, b) => a.index - b.index)
  return candidates[0] ?? null
}

const PERIODS = '凌晨|清晨|早上|早晨|上午|中午|下午|傍晚|晚上|夜里|半夜|今晚|明晚'
const PERIOD_DEFAULTS: Record<string, string> = {
  凌晨: '06:00',
  清晨: '07:00',
  早上: '08:00',
  早晨: '08:00',
  上午: '09:00',
  中午: '12:00',
  下午: '15:00',
  傍晚: '18:00',
  晚上: '20:00',
  夜里: '21:00',
  半夜: '23:00',
}

function normalisePeriod(word: string): string {
  if (word === '今晚' || word === '明晚') return '晚上'
  return word
}

// "一点" also means "a little" and "三点建议" counts points, so a bare Chinese numeral needs care.
const NOT_A_TIME = /^(点|儿|建议|意见|原因|要求|内容|问题|想法|感受|体会|收获|小事|东西)/

const CLOCK = new RegExp(`(${PERIODS})?\\s*(\\d{1,2})[:：](\\d{2})`, 'g')
const SPOKEN = new RegExp(`(${PERIODS})?\\s*${NUM}[点时](?:钟)?(半|一刻|三刻|${NUM}分?)?`, 'g')
const PERIOD = new RegExp(`(${PERIODS})`)

/** "加班到十一点" tells how long something went on, not when to be somewhere. */
function untilAt(text: string, index: number): boolean {
  return /[到至]$/.test(text.slice(0, index))
}

function findTime(text: string): TimePart | null {
  const options: TimePart[] = []
  for (const match of text.matchAll(CLOCK)) {
    if (untilAt(text, match.index)) continue
    const hour = Number(match[2])
    const minute = Number(match[3])
    if (hour <= 24 && minute < 60) {
      options.push({
        index: match.index,
        length: match[0].length,
        hour,
        minute,
        period: normalisePeriod(match[1] ?? ''),
      })
      break
    }
  }
  for (const match of text.matchAll(SPOKEN)) {
    if (untilAt(text, match.index)) continue
    const raw = match[2] as string
    const hour = parseNumber(raw)
    const tail = match[3] ?? ''
    const period = normalisePeriod(match[1] ?? '')
    const rest = text.slice(match.index + match[0].length)
    if (
      !period &&
      !tail &&
      !/^\d+$/.test(raw) &&
      (raw === '一' || raw === '两' || NOT_A_TIME.test(rest))
    )
      continue
    let minute = 0
    if (tail === '半') minute = 30
    else if (tail === '一刻') minute = 15
    else if (tail === '三刻') minute = 45
    else if (tail) minute = parseNumber(tail.replace('分', '')) ?? 0
    if (hour !== null && hour <= 24 && minute < 60) {
      options.push({ index: match.index, length: match[0].length, hour, minute, period })
      break
    }
  }
  options.sort((a, b) => a.index - b.index)
  if (options[0]) return options[0]
  const period = PERIOD.exec(text)
  if (period) {
    const word = normalisePeriod(period[1] as string)
    return {
      index: period.index,
      length: (period[1] as string).length,
      hour: null,
      minute: 0,
      period: word,
    }
  }
  return null
}

function toClock(part: TimePart, carriedPeriod: string | undefined): string {
  const period = part.period || carriedPeriod || ''
  if (part.hour === null) return PERIOD_DEFAULTS[period] ?? ''
  let hour = part.hour
  if (['下午', '傍晚', '晚上', '夜里'].includes(period) && hour < 12) hour += 12
  else if (period === '中午' && hour <= 3) hour += 12
  else if (period === '半夜' && hour === 12) hour = 0
  else if (!period && hour >= 1 && hour <= 5) hour += 12 // "3点开会" means the afternoon
  if (hour === 24) hour = 0
  return `${String(hour).padStart(2, '0')}:${String(part.minute).padStart(2, '0')}`
}

const IMPORTANT =
  /重要|务必|复查|一定要|千万|别忘|不要忘|不能忘|面试|考试|答辩|体检|手术|复诊|航班|飞机|高铁|火车|签约|截止|deadline|交房|婚礼|汇报/i
const PAST = /了|过|完|刚才|刚刚|已经/
/** Words that cannot begin a title or summary: "的航班", "是老婆生日", "但是…". */
export const STRAY_LEAD = /^(但是|不过|可是|而且|然后|所以|就是|是|的)+/

const FILLER =
  /^(我们|我|要|得|需要|记得|准备|打算|计划|约了|约好|有个|有一个|还要|还得|先|再|一起|和我)+/

/** What a title leaves out: the dates and times themselves. */
const TITLE_REMOVALS = [
  new RegExp(`(${PERIODS})?\\s*\\d{1,2}[:：]\\d{2}`, 'g'),
  new RegExp(`(${PERIODS})?\\s*${NUM}[点时](?:钟)?(半|一刻|三刻|${NUM}分?)?`, 'g'),
  /\d{4}[-/.年]\d{1,2}[-/.月]\d{1,2}[日号]?/g,
  new RegExp(`${NUM}月${NUM}[日号]`, 'g'),
  new RegExp(`(下个?月|这个?月|本月)?${NUM}号${NOT_A_DAY}`, 'g'),
  /(大后天|后天|明天|明日|明早|明晚|今天|今日|今晚|今早)/g,
  /(下下|下个?|这个?|本)?(周|星期|礼拜)[一二三四五六日天七]/g,
  new RegExp(`(${PERIODS})`, 'g'),
  /[的在]$/g,
]

function titleFrom(text: string, parts: Found[]): string {
  // The clause that holds the date or time is the appointment; the rest is context.
  const anchor = Math.min(...parts.map((part) => part.index))
  const clauses = text.split(/[，,。！!？?；;\n]/)
  let offset = 0
  let clause = text
  for (const piece of clauses) {
    if (anchor >= offset && anchor <= offset + piece.length) {
      clause = piece
      break
    }
    offset += piece.length + 1
  }
  let title = clause
  for (const pattern of TITLE_REMOVALS) title = title.replace(pattern, ' ')
  title = title
    .replace(/\s+/g, '')
    .replace(/^(之前|以前|之后|以后|前|左右|[在的])+/, '')
    .replace(FILLER, '')
    .replace(STRAY_LEAD, '')
    .replace(/^[在的，,]/, '')
    // "航班千万别忘": the reminder words say it is important, they are not its name.
    .replace(/(千万|一定|务必)?(别忘了?|不要忘了?|不能忘了?|要记得|记得)$/, '')
    .replace(/[了吧呢啊呀哦嘛]+$/, '')
  return title.slice(0, 30)
}

export function detectAppointment(text: string, now: Date): Appointment {
  const none: Appointment = { has: false, title: '', date: '', time: '', important: false }
  const clean = text.trim()
  if (!clean) return none
  const datePart = findDate(clean, now)
  const timePart = findTime(clean)
  if (!datePart && (!timePart || timePart.hour === null)) return none
  const today = startOfDay(now)
  const date = datePart ? datePart.date : today
  const time = timePart
    ? toClock(timePart, datePart?.period)
    : datePart?.period
      ? (PERIOD_DEFAULTS[datePart.period] ?? '')
      : ''
  const dateKey = formatDateKey(date)
  const todayKey = formatDateKey(today)
  if (dateKey < todayKey) return none
  if (dateKey === todayKey) {
    // Today's appointments need a clock time still ahead and no sign of being told afterwards.
    if (!time || time <= clockTime(now)) return none
    const after = clean.slice((timePart ?? datePart)!.index)
    if (PAST.test(after.replace(/了解|过来|过去看|完成/g, ''))) return none
  }
  const parts = [datePart, timePart].filter((part): part is DatePart | TimePart => part !== null)
  const title = titleFrom(clean, parts)
  if (!title) return none
  return { has: true, title, date: dateKey, time, important: IMPORTANT.test(clean) }
}
