/*
 * Checks how a theme is stored, inferred and shown, using a fake host whose storage and calls can
 * be read back. Tests seed keys with writeStorage, call themeService or screenTheme, then compare
 * the result with the storage dump or the recorded calls. Two places hold a theme, the
 * mivora_theme key and the theme field of userInfo, and many cases turn on which one wins. Exact
 * expectations, such as a drop count of 1, rely on storage and the call log starting empty in each
 * test.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost } from '../../test/setup'
import { writeStorage } from '../stores/storage'
import { DEFAULT_THEME, THEMES, screenTheme, themeService } from './theme'

const dump = () => fakeHost().storageDump()

describe('theme table', () => {
  it('has four rows keyed by themselves, social by default', () => {
    expect(Object.keys(THEMES)).toEqual(['action', 'thinker', 'social', 'creator'])
    // themeMetaOf finds a row by its property name, so a row whose own key differed would pair one
    // theme's class with another's label.
    for (const [key, row] of Object.entries(THEMES)) expect(row.key).toBe(key)
    expect(DEFAULT_THEME).toBe('social')
    expect(themeService.THEMES).toBe(THEMES)
  })
})

describe('getTheme / setTheme', () => {
  it.each([
    ['nothing stored', undefined, undefined, 'social'],
    ['a valid stored key', 'creator', { theme: 'action' }, 'creator'],
    ['an invalid stored key falls to the user record', 'purple', { theme: 'thinker' }, 'thinker'],
    ['both invalid', 'purple', { theme: 'x' }, 'social'],
  ])('%s', (_name, stored, user, expected) => {
    // An undefined column leaves the key absent instead of writing undefined, so the first row
    // tests missing data.
    if (stored !== undefined) writeStorage('mivora_theme', stored)
    if (user !== undefined) writeStorage('userInfo', user)
    expect(themeService.getTheme()).toBe(expected)
  })

  it('stores the key and copies it into the stored user record', () => {
    writeStorage('userInfo', { id: 'u1', nickname: '小明' })
    expect(themeService.setTheme('thinker')).toBe('thinker')
    expect(dump().mivora_theme).toBe('thinker')
    // The whole record is compared because setTheme rewrites it: id and nickname must survive the
    // spread.
    expect(dump().userInfo).toEqual({ id: 'u1', nickname: '小明', theme: 'thinker' })
  })

  it('an unknown key stores social, and nobody signed in leaves a record holding only the theme', () => {
    expect(themeService.setTheme('neon')).toBe('social')
    expect(dump().mivora_theme).toBe('social')
    expect(dump().userInfo).toEqual({ theme: 'social' })
  })

  it("a change of theme drops home's snapshot; the same theme again keeps it", () => {
    const drops = () => fakeHost().callsOf('snapshot', 'drop').length
    // With nothing stored getTheme gives social, so thinker is a change and drops once. The second
    // call finds thinker already stored and must not drop again.
    themeService.setTheme('thinker')
    expect(drops()).toBe(1)
    themeService.setTheme('thinker')
    expect(drops()).toBe(1)
  })

  it('an unreadable user record is not replaced', () => {
    writeStorage('userInfo', { id: 'u1' })
    fakeHost().failStorage({ read: true })
    // The chosen key is still returned, but setTheme leaves before writing userInfo, because its
    // direct storage read throws.
    expect(themeService.setTheme('action')).toBe('action')
    fakeHost().failStorage({ read: false })
    expect(dump().userInfo).toEqual({ id: 'u1' })
  })
})

describe('inferTheme', () => {
  // Group order decides, not position in the text: the first row names 读书 before 运动, yet action is
  // tried before thinker and wins. Blank or unmatched text ends as social.
  it.each([
    ['我想多读书，也想多运动', 'action'],
    ['画画', 'creator'],
    ['', 'social'],
    ['   ', 'social'],
    ['周末和朋友聚会', 'social'],
    ['深度思考', 'thinker'],
    ['今天天气不错', 'social'],
  ])('%j → %s', (text, expected) => {
    expect(themeService.inferTheme(text)).toBe(expected)
  })
})

describe('inferByKeywords', () => {
  // Distinct keywords count once: 跑步 three times is 1, equal to 阅读 at 1, and the tie goes to the
  // earlier group, action. No match gives an empty string, not social, so a caller can tell the
  // two apart.
  it.each([
    ['跑步跑步跑步，然后阅读', 'action'],
    ['思考之后和朋友聊', 'thinker'],
    ['没有关键词', ''],
    ['', ''],
    ['读书、学习、朋友', 'thinker'],
    ['朋友 家人 一起 设计', 'social'],
    ['设计 创意 写作 跑步', 'creator'],
  ])('%j → %j', (text, expected) => {
    expect(themeService.inferByKeywords(text)).toBe(expected)
  })
})

describe('migrateTheme', () => {
  it('keeps an explicit non-default theme and changes nothing', () => {
    writeStorage('mivora_theme', 'creator')
    // These words would infer thinker with 3 hits; the absent userInfo below shows that setTheme
    // never ran.
    writeStorage('mivora_events', [{ title: '阅读 学习 思考' }])
    expect(themeService.migrateTheme()).toBe('creator')
    expect(dump().userInfo).toBeUndefined()
  })

  it('infers from records over a stored social', () => {
    writeStorage('mivora_theme', 'social')
    // Thinker wins with 阅读 and 学习. The text field is not among those read for events; if it were,
    // action would win 3 to 2.
    writeStorage('mivora_events', [
      { title: '阅读一小时' },
      { desc: '学习英语', text: '跑步 健身 锻炼' },
    ])
    expect(themeService.migrateTheme()).toBe('thinker')
    expect(dump().mivora_theme).toBe('thinker')
    expect(dump().userInfo).toEqual({ theme: 'thinker' })
  })

  it('reads goals: titles, then tasks before steps', () => {
    // The title and both tasks give creator 3. The steps hold four action words, which would win
    // if they were read alongside the tasks.
    writeStorage('mivora_goals', [
      {
        title: '设计作品集',
        tasks: ['写作', { content: '摄影' }],
        steps: [{ content: '跑步' }, '健身', '锻炼', '打卡'],
      },
    ])
    expect(themeService.migrateTheme()).toBe('creator')
  })

  it('uses steps when a goal has no tasks', () => {
    // Action scores 2 from the string and the content field. An item's text field is ignored,
    // otherwise thinker would win with 3.
    writeStorage('mivora_goals', [
      { goal: 'x', steps: ['跑步', { content: '健身' }, { text: '阅读 学习 思考' }] },
    ])
    expect(themeService.migrateTheme()).toBe('action')
  })

  it('a non-default theme only in the user record is inferred again', () => {
    // getTheme returns creator here, but the early return also needs a valid mivora_theme, so
    // inference runs and replaces it.
    writeStorage('userInfo', { theme: 'creator' })
    writeStorage('mivora_events', [{ mood: '和朋友聊天' }])
    expect(themeService.migrateTheme()).toBe('social')
    expect(dump().mivora_theme).toBe('social')
  })

  it('nothing to count gives social; broken lists contribute nothing', () => {
    writeStorage('mivora_events', 'broken')
    // An object in place of the list is skipped whole, so its 跑步 does not count towards action.
    writeStorage('mivora_goals', { title: '跑步' })
    expect(themeService.migrateTheme()).toBe('social')
  })

  it('a failing read gives social without storing anything', () => {
    fakeHost().failStorage({ read: true })
    expect(themeService.migrateTheme()).toBe('social')
    fakeHost().failStorage({ read: false })
    // Nothing is written after a failed read, so a later launch can still infer from the real
    // records.
    expect(dump().mivora_theme).toBeUndefined()
  })
})

describe('applyTheme', () => {
  it('stores the theme, sets black on white and returns the row', () => {
    expect(themeService.applyTheme('action')).toBe(THEMES.action)
    expect(dump().mivora_theme).toBe('action')
    expect(fakeHost().callsOf('nav', 'setTitleBarColors')[0].args[0]).toEqual({
      frontColor: '#000000',
      backgroundColor: '#ffffff',
    })
  })

  it('a title bar failure is ignored', () => {
    fakeHost().nav.setTitleBarColors = () => {
      throw new Error('no title bar')
    }
    expect(themeService.applyTheme('bogus')).toBe(THEMES.social)
  })
})

describe('screenTheme', () => {
  it('starts from the stored theme with nothing stored as social', () => {
    const screen = screenTheme()
    expect(screen.theme.value).toBe('social')
    expect(screen.themeClass.value).toBe('theme-social')
    expect(screen.themeMeta.value).toBe(THEMES.social)
  })

  it('switching updates this screen only; another screen keeps its colours until created again', () => {
    const home = screenTheme()
    // Both screens exist before the switch, each with its own ref; only the one created afterwards
    // reads creator from storage.
    const profile = screenTheme()
    expect(profile.switchTheme('creator')).toBe('creator')
    expect(profile.themeClass.value).toBe('theme-creator')
    expect(profile.themeMeta.value.label).toBe('创造派')
    expect(home.themeClass.value).toBe('theme-social')
    expect(dump().mivora_theme).toBe('creator')
    expect(screenTheme().theme.value).toBe('creator')
  })

  it('switching to an unknown key falls back to social', () => {
    // Starting from action means a social result can only come from the fallback, not from state
    // left unchanged.
    writeStorage('mivora_theme', 'action')
    const screen = screenTheme()
    expect(screen.switchTheme('nope')).toBe('social')
    expect(screen.themeClass.value).toBe('theme-social')
  })
})
