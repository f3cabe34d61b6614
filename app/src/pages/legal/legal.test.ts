/*
 * Checks the legal screen through the state it exposes, and the two pure helpers that turn a
 * section into blocks and a paragraph into segments. Most cases load a fresh screen through `open`
 * and compare its document with the heading tables below, so a heading changed in the documents
 * has to change here too. The last group pins the summary's wording, paragraph count and version
 * string. Titles set on the host are read back from the fake host's call log.
 */
import { describe, expect, it } from 'vitest'
import { overrideConfig } from '../../config'
import { privacyConfig } from '../../services/privacy'
import { fakeHost } from '../../../test/setup'
import { createLegalScreen, sectionBlocks, segmentsOf } from './legal'

const USER_HEADINGS = [
  '重要提示',
  '一、总则',
  '二、账号注册与管理',
  '三、服务内容',
  '四、用户行为规范',
  '五、数据与隐私',
  '六、知识产权',
  '七、免责声明与责任限制',
  '八、未成年人保护',
  '九、终止与退出',
  '十、法律适用与争议解决',
  '十一、联系我们',
]

const PRIVACY_HEADINGS = [
  '重要提示',
  '一、我们如何收集和使用您的个人信息',
  '二、我们如何共享、委托处理您的个人信息',
  '三、您的个人信息权利',
  '四、未成年人个人信息保护',
  '五、信息的存储与安全',
  '六、Cookie 及本地缓存',
  '七、隐私政策的更新',
  '八、联系我们',
]

function open(query: Record<string, string>) {
  const vm = createLegalScreen()
  vm.onLoad(query)
  return vm
}

describe('legal screen', () => {
  // Without a type the user agreement is shown, and so it is for 'PRIVACY': the match is
  // case-sensitive and anything unmatched falls back. The title list must hold exactly one entry,
  // so creating the screen may not set a title before `onLoad` does.
  it.each([
    [{ type: 'privacy' }, 'Mivora 隐私政策', '隐私政策', PRIVACY_HEADINGS],
    [{ type: 'user' }, 'Mivora 用户协议', '用户协议', USER_HEADINGS],
    [{}, 'Mivora 用户协议', '用户协议', USER_HEADINGS],
    [{ type: 'PRIVACY' }, 'Mivora 用户协议', '用户协议', USER_HEADINGS],
  ])('%j shows %s under the title %s', (query, title, navTitle, headings) => {
    const vm = open(query)
    expect(vm.state.doc.title).toBe(title)
    expect(vm.state.doc.date).toBe('更新日期：2026 年 7 月 21 日')
    expect(vm.state.doc.sections.map((section) => section.title)).toEqual(headings)
    expect(
      fakeHost()
        .callsOf('nav', 'setTitle')
        .map((call) => call.args[0]),
    ).toEqual([navTitle])
  })

  it('keeps the structure: the forbidden behaviours as a list with a clause after it, plain sections without one', () => {
    // The opening notice takes index 0, so index 4 is the section headed 四.
    const conduct = open({ type: 'user' }).state.doc.sections[4]
    expect(conduct.paras).toHaveLength(2)
    expect(conduct.list).toHaveLength(4)
    expect(conduct.extra).toHaveLength(1)
    const notice = open({ type: 'user' }).state.doc.sections[0]
    expect(notice.list).toBeUndefined()
    expect(notice.extra).toBeUndefined()
  })

  it('shows a section in order: paragraphs, bullets, extra paragraphs, extra bullets; no list without items', () => {
    const kinds = (section: Parameters<typeof sectionBlocks>[0]) =>
      sectionBlocks(section).map((block) => block.kind)
    expect(
      kinds({ title: 't', paras: ['a', 'b'], list: ['x'], extra: ['c'], extraList: ['y', 'z'] }),
    ).toEqual(['para', 'para', 'list', 'para', 'list'])
    // Empty arrays must yield no list block at all, rather than a block with no items.
    expect(kinds({ title: 't', paras: ['a'], list: [], extraList: [] })).toEqual(['para'])
    const conduct = open({ type: 'user' }).state.sections[4]
    expect(conduct.blocks.map((block) => block.kind)).toEqual(['para', 'para', 'list', 'para'])
  })

  it('takes the e-mail addresses and the filing number from the build settings', () => {
    // The modules were imported before this override, so the addresses and the number must be read
    // when a screen or the summary is used, not fixed at import.
    overrideConfig({
      contactEmail: 'help@example.cn',
      privacyEmail: 'pi@example.cn',
      filingNumber: '沪ICP备12345678号',
    })
    const user = open({ type: 'user' })
    const privacy = open({ type: 'privacy' })
    expect(user.state.doc.sections.at(-1)?.list?.[0]).toContain('help@example.cn')
    expect(privacy.state.doc.sections.at(-1)?.list?.[0]).toContain('pi@example.cn')
    expect(privacy.state.filingNumber).toBe('沪ICP备12345678号')
    expect(privacyConfig.PRIVACY_SUMMARY.at(-1)).toContain('pi@example.cn')
  })

  it('marks emphasised clauses', () => {
    expect(segmentsOf('先读**这里**再说')).toEqual([
      { text: '先读', strong: false },
      { text: '这里', strong: true },
      { text: '再说', strong: false },
    ])
    // Splitting gives '', the text and ''. The empty ends are dropped only after the middle piece
    // has been marked strong by its odd index.
    expect(segmentsOf('**全部加粗**')).toEqual([{ text: '全部加粗', strong: true }])
  })
})

describe('privacy summary', () => {
  it('has the title, subtitle and seven paragraphs', () => {
    expect(privacyConfig.POLICY_VERSION).toBe('20260721')
    expect(privacyConfig.SUMMARY_TITLE).toBe('隐私政策摘要')
    expect(privacyConfig.SUMMARY_SUBTITLE).toBe('首次启动，请您先了解以下要点')
    expect(privacyConfig.PRIVACY_SUMMARY).toHaveLength(7)
  })
})
