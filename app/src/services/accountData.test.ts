/*
 * Runs the export, feedback and deletion flows end to end against the fake host. Each case queues
 * the answers to the sheets and dialogs beforehand, sets the server's reply where one is needed,
 * and then checks what the flow left behind: files, request bodies, toasts, modals, storage and
 * navigation. Flows that pause on a timer are started without awaiting them, then the fake clock
 * is advanced, and only then are they awaited. Awaiting them first would hang, since nothing would
 * move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpReply, HttpRequest } from '../host'
import { useUserStore } from '../stores/user'
import { fakeHost } from '../../test/setup'
import { deleteAccount, exportUserData, exportFileName, sendFeedback } from './accountData'

type Handler = (request: HttpRequest) => HttpReply

function serve(handler: Handler) {
  fakeHost().setHttp(handler)
}
const json = (data: unknown, statusCode = 200): HttpReply => ({ statusCode, headers: {}, data })
const toastTitles = () =>
  fakeHost()
    .toasts()
    .map((toast) => toast.title)

beforeEach(() => {
  vi.useFakeTimers()
  // The export file's name is built from this minute, hence 20260303-0905 in the expected paths.
  vi.setSystemTime(new Date(2026, 2, 3, 9, 5))
  useUserStore().setAuth('t', { id: 'u1', nickname: '小明' })
})
afterEach(() => vi.useRealTimers())

describe('data export', () => {
  // Date months start at 0, so 2 must print as 03 and 11 as 12; single digits are padded.
  it('names the file by the local minute', () => {
    expect(exportFileName(new Date(2026, 2, 3, 9, 5), '.md')).toBe(
      'Mivora-数据导出-20260303-0905.md',
    )
    expect(exportFileName(new Date(2026, 11, 31, 23, 59), '.txt')).toBe(
      'Mivora-数据导出-20261231-2359.txt',
    )
  })

  it('writes the Markdown as it came, opens it and reports its size in bytes', async () => {
    // Two Chinese characters are six bytes: 2,044 characters make 2,048 bytes.
    const markdown = '# 导出\n'.padEnd(2044, 'a')
    serve((request) => {
      expect(request).toMatchObject({ dataType: 'text' })
      expect(request.data).toEqual({ userId: 'u1', format: 'markdown' })
      return { statusCode: 200, headers: {}, data: markdown }
    })
    // The number is the index into EXPORT_FORMATS: 0 picks Markdown, 1 picks JSON.
    fakeHost().answerActionSheet(0)
    await exportUserData()
    const path = 'fake://documents/Mivora-数据导出-20260303-0905.md'
    expect(fakeHost().files.written.get(path)).toBe(markdown)
    expect(new TextEncoder().encode(markdown).length).toBe(2048)
    expect(fakeHost().callsOf('files', 'openDocument')[0]!.args).toEqual([path])
    expect(fakeHost().modals()).toEqual([
      {
        title: '导出完成',
        content:
          '已生成 Mivora-数据导出-20260303-0905.md（2.0 KB）。可在系统文件管理器或分享中保存、发送。',
        showCancel: false,
      },
    ])
    expect(fakeHost().callsOf('ui', 'showLoading')[0]!.args[0]).toMatchObject({ title: '导出中…' })
    // The loading layer must be gone by the end, on success as well as on each failure below.
    expect(fakeHost().loadingVisible()).toBe(false)
  })

  it('pretty-prints a JSON answer with two spaces', async () => {
    serve(() => json({ code: 0, data: { goals: [{ title: '跑步' }] } }))
    fakeHost().answerActionSheet(1)
    await exportUserData()
    // Only the content of data is written, without the code around it, and the JSON choice still
    // gets a .txt name.
    expect(fakeHost().files.written.get('fake://documents/Mivora-数据导出-20260303-0905.txt')).toBe(
      '{\n  "goals": [\n    {\n      "title": "跑步"\n    }\n  ]\n}',
    )
  })

  // Each step of writing has its own message. A failure there ends the flow, so neither a later
  // toast nor the completion dialog may follow.
  it.each([
    ['folder', '获取目录失败'],
    ['create', '创建文件失败'],
    ['write', '写入文件失败'],
  ] as const)('toasts a failure at the %s step and reports nothing done', async (step, shown) => {
    serve(() => json({ code: 0, data: {} }))
    fakeHost().files.failAt(step)
    fakeHost().answerActionSheet(1)
    await exportUserData()
    expect(toastTitles()).toEqual([shown])
    expect(fakeHost().modals()).toEqual([])
    expect(fakeHost().loadingVisible()).toBe(false)
  })

  it('counts a file that would not open as exported', async () => {
    serve(() => json({ code: 0, data: {} }))
    fakeHost().files.failAt('open')
    fakeHost().answerActionSheet(1)
    await exportUserData()
    expect(fakeHost().modals()[0]!.title).toBe('导出完成')
    // The file holds the two characters {}, and 2 / 1024 rounds to 0.0.
    expect(fakeHost().modals()[0]!.content).toContain('（0.0 KB）')
  })

  it('shows the failure of the server call after the request layer', async () => {
    serve(() => json({ code: 400, error: '导出太频繁' }, 400))
    fakeHost().answerActionSheet(1)
    await exportUserData()
    // The same text appears twice: the request layer shows it first, then the export's own catch
    // shows it again.
    expect(toastTitles()).toEqual(['导出太频繁', '导出太频繁'])
    expect(fakeHost().loadingVisible()).toBe(false)
  })

  it('does nothing when the sheet is dismissed and asks to sign in without a user', async () => {
    // No answer is queued here, which counts as dismissing the sheet; that path must stay silent
    // and send nothing.
    await exportUserData()
    expect(fakeHost().callsOf('http')).toEqual([])
    useUserStore().setAuth('', null)
    // A format is chosen this time, because the sign-in check comes after the sheet.
    fakeHost().answerActionSheet(0)
    await exportUserData()
    expect(toastTitles()).toEqual(['请先登录'])
  })
})

describe('feedback', () => {
  it('sends type, trimmed text and contact with the nickname, then thanks', async () => {
    const bodies: unknown[] = []
    serve((request) => {
      bodies.push(request.data)
      return json({ code: 0, data: { received: true } })
    })
    fakeHost().answerActionSheet(1)
    // Answers are used in the order the dialogs open: the description, then the contact.
    fakeHost().answerModal(
      { confirm: true, content: '  希望增加深色模式 ' },
      { confirm: true, content: ' wx_abc ' },
    )
    const flow = sendFeedback()
    // The contact dialog opens 800 ms after the privacy toast, so the flow cannot go on until the
    // clock has moved that far.
    await vi.advanceTimersByTimeAsync(800)
    await flow
    expect(fakeHost().modals()).toEqual([
      {
        title: '功能建议',
        editable: true,
        placeholderText: '请详细描述你的问题或建议…',
        confirmText: '下一步',
      },
      {
        title: '联系方式（选填）',
        editable: true,
        placeholderText: '微信/手机号/邮箱…',
        confirmText: '提交',
      },
    ])
    expect(fakeHost().toasts()[0]).toEqual({
      title: '提交即代表你同意按《隐私政策》处理反馈数据',
      icon: 'none',
      duration: 1800,
    })
    // Both texts arrive without their surrounding spaces, and index 1 of the sheet has become the
    // type suggestion.
    expect(bodies).toEqual([
      {
        type: 'suggestion',
        message: '希望增加深色模式',
        contact: 'wx_abc',
        userId: 'u1',
        nickname: '小明',
      },
    ])
    expect(toastTitles().at(-1)).toBe('感谢反馈！')
  })

  it('still sends with an empty contact when that dialog is cancelled', async () => {
    const bodies: Record<string, unknown>[] = []
    serve((request) => {
      bodies.push(request.data as Record<string, unknown>)
      return json({ code: 0, data: {} })
    })
    fakeHost().answerActionSheet(0)
    // The cancelled dialog still carries typed text, which proves that the contact is dropped for
    // want of a confirmation and not because it was blank.
    fakeHost().answerModal(
      { confirm: true, content: '闪退' },
      { cancel: true, content: '13900000000' },
    )
    const flow = sendFeedback()
    await vi.advanceTimersByTimeAsync(800)
    await flow
    expect(bodies[0]).toMatchObject({ type: 'bug', message: '闪退', contact: '' })
  })

  it('ends on a blank text and says the network failed on a failed call', async () => {
    fakeHost().answerActionSheet(3)
    fakeHost().answerModal({ confirm: true, content: '   ' })
    await sendFeedback()
    // A description of nothing but spaces ends the flow before the contact dialog.
    expect(fakeHost().modals()).toHaveLength(1)

    fakeHost().answerActionSheet(3)
    fakeHost().answerModal({ confirm: true, content: '好用' }, { confirm: true, content: '' })
    // No server reply was set in this test, so the call fails. The 2000 ms cover the 800 ms pause
    // with time to spare.
    const flow = sendFeedback()
    await vi.advanceTimersByTimeAsync(2000)
    await flow
    expect(toastTitles().at(-1)).toBe('网络异常，请稍后重试')
    expect(fakeHost().loadingVisible()).toBe(false)
  })
})

describe('account deletion', () => {
  // Writes seven keys. The cases below count ten on an untouched device, so three more are already
  // in storage before this runs.
  function fillDevice() {
    const storage = fakeHost().storage
    for (const key of [
      'mivora_chat_history',
      'mivora_private_entries',
      'mivora_private_pwd',
      'mivora_theme',
      'mivora_policy_agreed',
      'mivora_events',
    ])
      storage.set(key, ['x'])
    storage.set('mivora_data_version', 3)
  }

  it('deletes after both confirmations, keeps only the data version and signs out', async () => {
    fillDevice()
    const bodies: unknown[] = []
    serve((request) => {
      bodies.push(request.data)
      return json({ success: true, message: '账号已注销' })
    })
    // The trailing space is deliberate input: the phrase is compared after trimming.
    fakeHost().answerModal({ confirm: true }, { confirm: true, content: '确认注销 ' })
    const flow = deleteAccount()
    // Advancing by 0 lets the pending promises run without passing the pause before sign-out. The
    // request, the toast and the wipe are therefore done here, while the navigation is not.
    await vi.advanceTimersByTimeAsync(0)
    expect(fakeHost().modals()).toEqual([
      {
        title: '注销账号',
        content:
          '确定要注销账号吗？\n\n注销后将清空服务器上的全部数据（目标、日记、事件、统计等），且不可恢复。',
        confirmText: '确认注销',
        confirmColor: '#ff4d4f',
      },
      {
        title: '再次确认',
        content: '请输入“确认注销”以继续',
        editable: true,
        placeholderText: '输入“确认注销”',
        confirmText: '注销',
        confirmColor: '#ff4d4f',
      },
    ])
    expect(bodies).toEqual([{ userId: 'u1' }])
    expect(toastTitles()).toEqual(['账号已注销'])
    expect(fakeHost().storageDump()).toEqual({ mivora_data_version: 3 })
    expect(fakeHost().navigations()).toEqual([])
    // Once the 1200 ms are over, signing out leads to the login page.
    await vi.advanceTimersByTimeAsync(1200)
    await flow
    expect(fakeHost().navigations()).toEqual([
      { method: 'replaceStack', url: '/pages/login/login' },
    ])
    expect(useUserStore().isLoggedIn).toBe(false)
  })

  // The phrase has to match as a whole: a shorter entry, a longer one and a blank one each stop
  // before any request.
  it.each([['确认'], ['确认注销了'], ['']])('does nothing for the entry %j', async (entry) => {
    fillDevice()
    fakeHost().answerModal({ confirm: true }, { confirm: true, content: entry })
    await deleteAccount()
    expect(fakeHost().callsOf('http')).toEqual([])
    expect(fakeHost().toasts()).toEqual([])
    expect(Object.keys(fakeHost().storageDump())).toHaveLength(10)
  })

  // The first row is a successful HTTP reply that lacks success: true, and the second sets no
  // reply so that the call itself fails. Both must leave all ten keys in place.
  it.each([
    ['an answer without success', json({ code: 0, data: { done: 1 } }), '请稍后重试'],
    ['a rejected request', null, '网络异常，请稍后重试'],
  ])('reports %s in a notice and keeps the device as it was', async (_label, reply, content) => {
    fillDevice()
    if (reply) serve(() => reply)
    fakeHost().answerModal({ confirm: true }, { confirm: true, content: '确认注销' })
    const flow = deleteAccount()
    await vi.advanceTimersByTimeAsync(1000)
    await flow
    // The notice comes last, after the two confirmation dialogs, which are also in the list.
    expect(fakeHost().modals().at(-1)).toEqual({ title: '注销失败', content, showCancel: false })
    expect(Object.keys(fakeHost().storageDump())).toHaveLength(10)
    expect(fakeHost().loadingVisible()).toBe(false)
  })

  it('needs a user id', async () => {
    // Signed in with a nickname but no id. Both confirmations are answered because the id is
    // checked after them.
    useUserStore().setAuth('t', { nickname: '无名' })
    fakeHost().answerModal({ confirm: true }, { confirm: true, content: '确认注销' })
    await deleteAccount()
    expect(toastTitles()).toEqual(['无法获取用户信息'])
  })
})
