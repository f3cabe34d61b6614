import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { host } from '../host'
import { EVENTS_KEY } from '../stores/events'
import { GOALS_KEY } from '../stores/goals'
import { readStorage, readText, writeStorage } from '../stores/storage'

// Persona themes: the stored key picks the "theme-{key}" class whose tokens colour every screen.

export type ThemeKey = 'action' | 'thinker' | 'social' | 'creator'

export interface ThemeMeta {
  key: ThemeKey
  label: string
  primary: string
  light: string
  /** "r, g, b" for translucent tints. */
  rgb: string
  slogan: string
}

export const THEMES: Readonly<Record<ThemeKey, ThemeMeta>> = Object.freeze({
  action: {
    key: 'action',
    label: '行动派',
    primary: '#FF8A3D',
    light: '#FFB06E',
    rgb: '255, 138, 61',
    slogan: '即刻行动，把想法变成现实',
  },
  thinker: {
    key: 'thinker',
    label: '思考派',
    primary: '#3B82F6',
    light: '#60A5FA',
    rgb: '59, 130, 246',
    slogan: '深度思考，让认知持续升级',
  },
  social: {
    key: 'social',
    label: '社交派',
    primary: '#8B5CF6',
    light: '#A78BFA',
    rgb: '139, 92, 246',
    slogan: '连接他人，在关系中成长',
  },
  creator: {
    key: 'creator',
    label: '创造派',
    primary: '#10B981',
    light: '#34D399',
    rgb: '16, 185, 129',
    slogan: '自由创造，让灵感落地生根',
  },
})

export const DEFAULT_THEME: ThemeKey = 'social'
export const THEME_KEY = 'mivora_theme'
export const THEME_ORDER: readonly ThemeKey[] = ['action', 'thinker', 'social', 'creator']

/** Counting groups, in tie-breaking order. */
const KEYWORD_GROUPS: readonly (readonly [ThemeKey, readonly string[]])[] = [
  [
    'action',
    [
      '行动',
      '执行',
      '实践',
      '运动',
      '跑步',
      '健身',
      '锻炼',
      '坚持',
      '完成',
      '做到',
      '动手',
      '立刻',
      '马上',
      '打卡',
      '自律',
      '早起',
    ],
  ],
  [
    'thinker',
    [
      '思考',
      '分析',
      '读书',
      '阅读',
      '学习',
      '研究',
      '冥想',
      '复盘',
      '反思',
      '计划',
      '知识',
      '课程',
      '笔记',
      '逻辑',
    ],
  ],
  [
    'social',
    [
      '社交',
      '朋友',
      '交流',
      '沟通',
      '陪伴',
      '聚会',
      '团队',
      '家人',
      '聊天',
      '分享',
      '见面',
      '社群',
      '合作',
      '一起',
    ],
  ],
  [
    'creator',
    [
      '创造',
      '创作',
      '设计',
      '艺术',
      '创意',
      '写作',
      '画画',
      '音乐',
      '视频',
      '摄影',
      '灵感',
      '发明',
      '想象',
      '创新',
    ],
  ],
]

/** First-match patterns, tried in order. */
const FIRST_MATCH_PATTERNS: readonly (readonly [ThemeKey, readonly string[]])[] = [
  ['action', ['行动', '执行', '实践', '实干', '运动', '跑步', '健身', '立刻', '马上', '动手']],
  ['thinker', ['思考', '分析', '逻辑', '读书', '阅读', '学习', '研究', '钻研', '冥想']],
  ['social', ['社交', '朋友', '交流', '沟通', '陪伴', '人群', '聚会', '团队']],
  ['creator', ['创造', '创作', '设计', '艺术', '创意', '画画', '写作', '音乐', '发明']],
]

export function isThemeKey(key: unknown): key is ThemeKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(THEMES, key)
}

function themeMetaOf(key: unknown): ThemeMeta {
  return isThemeKey(key) ? THEMES[key] : THEMES[DEFAULT_THEME]
}

/**
 * Keyword scanner for many texts at once: one pass over each text, looking up the two characters at
 * each place, so a list of years of records is read once instead of once per keyword.
 */
class KeywordScanner {
  private readonly byPrefix = new Map<number, { word: string; index: number }[]>()
  private readonly firstChars = new Uint8Array(65536)
  readonly found: boolean[]
  private remaining: number

  constructor(words: readonly string[]) {
    this.found = words.map(() => false)
    this.remaining = words.length
    words.forEach((word, index) => {
      const prefix = (word.charCodeAt(0) << 16) | word.charCodeAt(1)
      const list = this.byPrefix.get(prefix) ?? []
      list.push({ word, index })
      this.byPrefix.set(prefix, list)
      this.firstChars[word.charCodeAt(0)] = 1
    })
  }

  get done(): boolean {
    return this.remaining === 0
  }

  scan(text: string): void {
    const firstChars = this.firstChars
    const last = text.length - 1
    for (let i = 0; i < last && this.remaining > 0; i++) {
      const code = text.charCodeAt(i)
      if (firstChars[code] === 0) continue
      const candidates = this.byPrefix.get((code << 16) | text.charCodeAt(i + 1))
      if (!candidates) continue
      for (const { word, index } of candidates) {
        if (this.found[index]) continue
        if (word.length === 2 || text.startsWith(word, i)) {
          this.found[index] = true
          this.remaining -= 1
        }
      }
    }
  }
}

const ALL_KEYWORDS = KEYWORD_GROUPS.flatMap(([, words]) => words)

/** Counts distinct keywords per group over the texts; the highest count wins, ties to the earlier group. */
function inferFromTexts(texts: Iterable<string>): ThemeKey | '' {
  const scanner = new KeywordScanner(ALL_KEYWORDS)
  for (const text of texts) {
    if (scanner.done) break
    scanner.scan(text)
  }
  let best: ThemeKey | '' = ''
  let bestCount = 0
  let offset = 0
  for (const [key, words] of KEYWORD_GROUPS) {
    let count = 0
    for (let i = 0; i < words.length; i++) if (scanner.found[offset + i]) count++
    offset += words.length
    if (count > bestCount) {
      best = key
      bestCount = count
    }
  }
  return best
}

function inferByKeywords(text: unknown): ThemeKey | '' {
  const source = text == null ? '' : String(text)
  if (!source) return ''
  return inferFromTexts([source])
}

function inferTheme(text: unknown): ThemeKey {
  const source = (text == null ? '' : String(text)).trim().toLowerCase()
  if (!source) return DEFAULT_THEME
  for (const [key, words] of FIRST_MATCH_PATTERNS) {
    if (words.some((word) => source.includes(word))) return key
  }
  return DEFAULT_THEME
}

function getTheme(): ThemeKey {
  const stored = readText(THEME_KEY)
  if (isThemeKey(stored)) return stored
  const user = readStorage('userInfo')
  const userTheme =
    user && typeof user === 'object' ? (user as { theme?: unknown }).theme : undefined
  return isThemeKey(userTheme) ? userTheme : DEFAULT_THEME
}

function setTheme(key: unknown): ThemeKey {
  const theme: ThemeKey = isThemeKey(key) ? key : DEFAULT_THEME
  // Home's snapshot is drawn in one theme: kept past a change, the next start would show the old
  // colours for a frame.
  if (theme !== getTheme()) host().snapshot.drop()
  writeStorage(THEME_KEY, theme)
  let user: unknown
  try {
    user = host().storage.get('userInfo')
  } catch {
    // An unreadable user record is left alone rather than replaced by one holding only the theme.
    return theme
  }
  const record = user && typeof user === 'object' && !Array.isArray(user) ? { ...user } : {}
  writeStorage('userInfo', { ...record, theme })
  return theme
}

function* textsOfEvents(events: unknown): Generator<string> {
  if (!Array.isArray(events)) return
  for (const entry of events) {
    if (!entry || typeof entry !== 'object') continue
    const record = entry as Record<string, unknown>
    for (const field of ['title', 'desc', 'note', 'content', 'mood']) {
      const value = record[field]
      if (typeof value === 'string' && value) yield value
    }
  }
}

function* textsOfGoals(goals: unknown): Generator<string> {
  if (!Array.isArray(goals)) return
  for (const entry of goals) {
    if (!entry || typeof entry !== 'object') continue
    const goal = entry as Record<string, unknown>
    for (const field of ['goal', 'content', 'title']) {
      const value = goal[field]
      if (typeof value === 'string' && value) yield value
    }
    const items = Array.isArray(goal.tasks)
      ? goal.tasks
      : Array.isArray(goal.steps)
        ? goal.steps
        : []
    for (const item of items) {
      if (typeof item === 'string') {
        if (item) yield item
      } else if (item && typeof item === 'object') {
        const content = (item as { content?: unknown }).content
        if (typeof content === 'string' && content) yield content
      }
    }
  }
}

/** Run at every launch: keeps an explicit non-default choice, else infers the theme from local records and goals. */
function migrateTheme(): ThemeKey {
  const current = getTheme()
  const stored = readText(THEME_KEY)
  if (current !== DEFAULT_THEME && isThemeKey(stored)) return stored
  try {
    const events = host().storage.get(EVENTS_KEY)
    const goals = host().storage.get(GOALS_KEY)
    // Texts are scanned one by one; keywords never hold a blank, so this equals scanning them joined by blanks.
    const inferred = inferFromTexts(
      (function* () {
        yield* textsOfEvents(events)
        yield* textsOfGoals(goals)
      })(),
    )
    const theme = inferred || DEFAULT_THEME
    return setTheme(theme)
  } catch {
    return DEFAULT_THEME
  }
}

/** Stores the theme, sets the title bar to black on white and returns the theme's row. */
function applyTheme(key: unknown): ThemeMeta {
  const theme = setTheme(key)
  try {
    host().nav.setTitleBarColors({ frontColor: '#000000', backgroundColor: '#ffffff' })
  } catch {
    // The title bar colour is cosmetic.
  }
  return THEMES[theme]
}

export const themeService = {
  THEMES,
  DEFAULT_THEME,
  getTheme,
  setTheme,
  inferTheme,
  inferByKeywords,
  migrateTheme,
  applyTheme,
}

export interface ScreenTheme {
  theme: Ref<ThemeKey>
  themeClass: ComputedRef<string>
  themeMeta: ComputedRef<ThemeMeta>
  switchTheme(key: unknown): ThemeKey
}

/** A screen's theme state, read once when the screen is created; `switchTheme` updates only this screen. */
export function screenTheme(): ScreenTheme {
  const theme = ref<ThemeKey>(getTheme())
  const themeClass = computed(() => `theme-${theme.value}`)
  const themeMeta = computed(() => themeMetaOf(theme.value))
  function switchTheme(key: unknown): ThemeKey {
    theme.value = setTheme(key)
    writeStorage(THEME_KEY, theme.value)
    return theme.value
  }
  return { theme, themeClass, themeMeta, switchTheme }
}
