/*
 * Drives the report screen and its poster end to end on a fake host and checks what the user and
 * the host would see. A test sets the HTTP answers with `serve`, lets the screen load, calls its
 * methods, then compares the screen's state with the calls the host recorded: requests, toasts,
 * files and canvas drawing. Answers and planned failures must be in place before the step that
 * uses them. The poster's text helpers and the QR parser are also called directly, with
 * hand-computed widths and malformed replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../host'
import { EVENTS_KEY } from '../../stores/events'
import { writeStorage } from '../../stores/storage'
import { useUserStore } from '../../stores/user'
import { fakeHost } from '../../../test/setup'
import { estimateWidth, wrapLines, POSTER_CANVAS } from './poster'
import { createReportScreen, qrImageOf } from './report'

/**
 * Months count from 0, so 11 is December: 23 December 2026, 10:00 local time.
 */
const NOW = new Date(2026, 11, 23, 10, 0)
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='

/**
 * Holds raw server values that differ from what is shown: `career` appears as 事业, `morning` as 早晨,
 * and the trend label 上升 gives the style `rising`.
 */
const SERVER_REPORT = {
  dateRange: '2026-12-17 ~ 2026-12-23',
  stats: { totalEvents: 9, activeDays: 4, avgPerDay: 1.29, topPillar: 'career' },
  pillarDistribution: { career: { count: 6, pct: 67 }, health: { count: 3, pct: 33 } },
  moodDistribution: { positive: 56, negative: 22, neutral: 22 },
  trend: { label: '上升', description: '后半段更好' },
  patterns: [{ description: 'morning 记录多' }],
  shareText: '📊 我的 Mivora 成长报告：9 条记录',
  deepAnalysis: '这一周你共记录 9 条。',
}

/**
 * The fields are `unknown` so that a test can also serve malformed replies.
 */
interface Answers {
  report?: unknown
  qrcode?: unknown
}

/** The report and QR routes answer from `answers`; `undefined` fails with a 500. */
function serve(answers: Answers) {
  fakeHost().setHttp((request: HttpRequest) => {
    // Tracking posts are answered first, so they succeed even in tests where the report or QR
    // route fails.
    if (request.url.endsWith('/track')) return { statusCode: 200, headers: {}, data: { ok: true } }
    const data =
      request.url === '/api/report'
        ? answers.report
        : request.url === '/api/poster/qrcode'
          ? answers.qrcode
          : undefined
    if (data === undefined) return { statusCode: 500, headers: {}, data: { error: '服务出错' } }
    // The QR route answers without the code envelope.
    if (request.url === '/api/poster/qrcode') return { statusCode: 200, headers: {}, data }
    // The screen reads `stats` straight from the reply, so this envelope has to be gone before the
    // reply reaches it.
    return { statusCode: 200, headers: {}, data: { code: 0, data } }
  })
}

/**
 * Picks the posts whose body names the event and returns their `meta`, so the length of the result
 * is also the number of times it was tracked.
 */
function tracked(event: string): unknown[] {
  return fakeHost()
    .callsOf('http', 'request')
    .map((call) => (call.args[0] as HttpRequest).data as { event?: string; meta?: unknown })
    .filter((body) => body?.event === event)
    .map((body) => body.meta)
}

/**
 * Opens the screen with no type, which loads the weekly report. An `answers` argument replaces the
 * whole default: a caller that passes only `report` gets a failing QR route.
 */
async function shownReport(
  answers: Answers = {
    report: SERVER_REPORT,
    qrcode: { success: true, qrcode: `data:image/png;base64,${PNG_BASE64}` },
  },
) {
  serve(answers)
  const vm = createReportScreen()
  await vm.onLoad({})
  return vm
}

beforeEach(() => {
  // Only `Date` is faked; timers stay real, so awaited code that waits on one still finishes
  // without the test advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  // The id `u1` is what the report request must carry as `userId`.
  useUserStore().setAuth('t', { id: 'u1' })
  fakeHost().canvas.setSize(POSTER_CANVAS, { width: 600, height: 960 })
})
afterEach(() => vi.useRealTimers())

describe('report screen', () => {
  it('shows a usable server report of the type it was opened with', async () => {
    serve({ report: SERVER_REPORT })
    const vm = createReportScreen()
    // Not awaited on purpose: `load` sets the loading state before its first `await`, so it can be
    // checked while the request is still pending.
    const loading = vm.onLoad({ type: 'annual' })
    expect(vm.state).toMatchObject({
      loading: true,
      loadingText: '正在生成年度成长报告...',
      report: null,
    })
    await loading
    const request = fakeHost().callsOf('http', 'request')[0].args[0] as HttpRequest
    expect([request.url, request.data]).toEqual(['/api/report', { days: 365, userId: 'u1' }])
    expect(vm.state.loading).toBe(false)
    expect(vm.state.report).toMatchObject({
      typeLabel: '成长年报',
      dateRange: '2026-12-17 ~ 2026-12-23',
      stats: { topPillar: '事业' },
      trendStyle: 'rising',
      patterns: ['早晨 记录多'],
    })
  })

  // A reply without a `stats` record is dropped whole, which is why 半份报告 must not turn up in
  // `deepAnalysis` below.
  it.each([
    ['a reply without stats', { dateRange: 'x', deepAnalysis: '半份报告' }],
    ['a failed request', undefined],
  ])('builds the local report for %s', async (_name, reply) => {
    // Stored before the screen loads, because the fallback reads the local events during `load`.
    // The event lies a day before the faked now, inside the seven days.
    writeStorage(EVENTS_KEY, [
      {
        occurredAt: '2026-12-22T01:00:00Z',
        time: '09:00',
        tagLabel: '健康',
        text: '晨跑五公里',
        mood: '开心',
      },
    ])
    const vm = await shownReport({ report: reply })
    expect(vm.state.report).toMatchObject({
      dateRange: '近7天',
      deepAnalysis: '',
      trendDescription: '来自本地存储，无 AI 分析',
      stats: { totalEvents: 1, activeDays: 1, topPillar: '健康' },
      topEvents: [{ time: '09:00', text: '晨跑五公里', pillar: '健康' }],
    })
  })

  it('shows the important events fifty at a time', async () => {
    const events = Array.from({ length: 120 }, (_, i) => ({ time: '09:00', text: `事件${i}` }))
    const vm = await shownReport({ report: { ...SERVER_REPORT, topEvents: events } })
    expect(vm.state.visibleEvents).toHaveLength(50)
    expect(vm.state.moreEvents).toBe(70)
    // Two taps raise the limit from 50 to 150; the slice ends at the 120 events there are, and the
    // remainder is held at 0 instead of −30.
    vm.showMoreEvents()
    vm.showMoreEvents()
    expect(vm.state.visibleEvents.at(-1)?.text).toBe('事件119')
    expect(vm.state.moreEvents).toBe(0)
    // Loading another type puts the limit back to one page.
    await vm.selectType('monthly')
    expect(vm.state.eventsShown).toBe(50)
  })

  it('loads another type on a tap, never the selected one again, and shows only the newest load', async () => {
    const vm = await shownReport()
    // The selected type returns before any request, so the only one counted is that of the first
    // load.
    await vm.selectType('weekly')
    expect(fakeHost().callsOf('http', 'request')).toHaveLength(1)
    // Both loads start before either reply is handled. The second raises `loadCount`, so the first
    // finds its own number outdated and leaves the state alone.
    const first = vm.selectType('monthly')
    const second = vm.selectType('quarterly')
    await Promise.all([first, second])
    expect(vm.state.type).toBe('quarterly')
    expect(vm.state.report?.typeLabel).toBe('成长季报')
  })

  it('shares the download page, and copies the text when the share fails', async () => {
    const vm = await shownReport()
    await vm.share()
    expect(fakeHost().callsOf('share', 'shareLink')[0].args[0]).toEqual({
      title: '📊 我的 Mivora 成长报告：9 条记录',
      summary: '说一句话就记下今天，AI 帮你归类、复盘，拆成下一步。',
      href: 'https://mivora.test/download',
      imageUrl: '/static/share-cover.png',
    })
    expect(fakeHost().share.copied).toEqual([])

    // An empty `stats` is still a record, so this counts as a server report; having no
    // `shareText`, it gets a title built from the period label.
    serve({ report: { stats: {} } })
    await vm.selectType('monthly')
    fakeHost().share.failNext('shareLink', 'share:fail not supported')
    await vm.share()
    expect(fakeHost().share.copied).toEqual([
      '📊 我的 Mivora 本月成长报告\n用 Mivora 记录成长：https://mivora.test/download',
    ])
    expect(fakeHost().toasts().at(-1)).toEqual({ title: '已复制，可粘贴分享', icon: 'none' })
  })
})

describe('poster', () => {
  it('estimates widths per character and cuts after two lines without an ellipsis', () => {
    // 中 counts the full 20 and `a` 0.55 × 20 = 11, together 31.
    expect(estimateWidth('中a', 20)).toBe(31)
    const chinese = (line: string) => estimateWidth(line, 22)
    // Four characters measure 88 and a fifth would make 110, so each line takes four; 九 closes the
    // second line and the rest is dropped.
    expect(wrapLines('一二三四五六七八九十', 100, 2, chinese)).toEqual(['一二三四', '五六七八'])
    // At 11 a character, nine make 99 and the tenth 110, so `j` moves to the second line.
    expect(wrapLines('abcdefghij', 100, 2, (line) => estimateWidth(line, 20))).toEqual([
      'abcdefghi',
      'j',
    ])
    expect(wrapLines('', 100, 2, chinese)).toEqual([])
    // A character wider than the line still gets a line of its own.
    expect(wrapLines('中中', 10, 2, chinese)).toEqual(['中', '中'])
  })

  it('draws the poster in order and exports it at 1200 × 1920', async () => {
    const vm = await shownReport()
    await vm.generatePoster()
    const canvas = fakeHost().canvas
    // The placeholder's texts are absent because the QR is drawn as an image, and each wrapped
    // text fits on one line here.
    expect(canvas.drawnTexts(POSTER_CANVAS)).toEqual([
      'M I V O R A',
      '成长周报',
      '2026-12-17 ~ 2026-12-23  ·  本周',
      '9',
      '本周记录',
      '4',
      '活跃天数',
      '1.29',
      '日均记录',
      '主要关注',
      '事业',
      '情绪状态',
      '上升',
      '本期速览',
      '记录 9 条 · 活跃 4 天 · 主要关注事业',
      '这一周你共记录 9 条。',
      '扫码开启你的成长记录',
      'Mivora · AI 成长记录与目标管理',
    ])
    const order = canvas.drawCalls(POSTER_CANVAS).map((call) => call.method)
    expect(order.indexOf('createLinearGradient')).toBeLessThan(order.indexOf('fillRect'))
    const [qr] = canvas.drawCalls(POSTER_CANVAS, 'drawImage')
    // The QR image is drawn from its file, written anew in the user-data folder.
    const file = 'fake://userdata/mivora_poster_qr.png'
    expect(qr.args).toEqual([{ src: file }, 222, 730, 156, 156])
    // The reply was a data URL; `qrImageOf` strips its header before the file is written.
    expect(fakeHost().files.written.get(file)).toBe(PNG_BASE64)
    const texts = canvas.drawCalls(POSTER_CANVAS, 'fillText')
    expect(texts.find((call) => call.args[0] === '事业')).toMatchObject({
      textAlign: 'right',
      args: ['事业', 524, 428],
    })
    // The overview takes one line, so the analysis starts at 588 + 32 + 14 = 634.
    expect(texts.find((call) => call.args[0] === '这一周你共记录 9 条。')?.args.slice(1)).toEqual([
      76, 634,
    ])
    // Written out as numbers instead of reusing `POSTER_EXPORT`, so a change to that constant
    // shows up here.
    expect(fakeHost().callsOf('canvas', 'exportImage')[0].args[0]).toEqual({
      canvasId: 'posterCanvas',
      x: 0,
      y: 0,
      width: 600,
      height: 960,
      destWidth: 1200,
      destHeight: 1920,
    })
    expect(vm.state).toMatchObject({
      overlayOpen: true,
      posterPath: 'fake://temp/posterCanvas-1200x1920.png',
    })
    expect(tracked('poster_generate')).toEqual([{ ch: 'report' }])
    expect(fakeHost().loadingVisible()).toBe(false)
  })

  it('makes one poster for two quick taps, and needs a report first', async () => {
    // This screen never ran `onLoad`, so its report is still null and only the toast appears.
    serve({ report: undefined })
    const early = createReportScreen()
    await early.generatePoster()
    expect(fakeHost().toasts().at(-1)?.title).toBe('报告还没生成好')

    const vm = await shownReport()
    // The first call sets `generating` before it awaits anything, so the second returns at once.
    await Promise.all([vm.generatePoster(), vm.generatePoster()])
    expect(fakeHost().callsOf('canvas', 'exportImage')).toHaveLength(1)
    expect(tracked('poster_generate')).toHaveLength(1)
  })

  it('cuts long texts after two lines and draws no analysis line without one; the QR block stays put', async () => {
    const long = '长'.repeat(200)
    const vm = await shownReport({
      report: {
        ...SERVER_REPORT,
        stats: { ...SERVER_REPORT.stats, topPillar: long },
        deepAnalysis: '',
        trend: { label: '平稳' },
      },
      qrcode: { success: true, qrcode: PNG_BASE64 },
    })
    await vm.generatePoster()
    const texts = fakeHost().canvas.drawCalls(POSTER_CANVAS, 'fillText')
    // Font and colour together single out the overview's lines; the heading 本期速览 has the same font
    // in another colour.
    const overview = texts.filter(
      (call) => call.font === '22px sans-serif' && call.fillStyle === '#555555',
    )
    // The second line lies one line height lower, 588 + 32 = 620, and no third is drawn.
    expect(overview.map((call) => call.args[2])).toEqual([588, 620])
    // The text column is 524 − 76 = 448 wide; at 6 units a character a line may hold at most 74.
    expect(overview.every((call) => String(call.args[0]).length * 6 <= 448)).toBe(true)
    expect(texts.some((call) => call.fillStyle === '#8a8f98')).toBe(false)
    expect(texts.find((call) => call.args[0] === '扫码开启你的成长记录')?.args.slice(1)).toEqual([
      300, 712,
    ])
    expect(texts.at(-1)?.args.slice(1)).toEqual([300, 936])
    // Bare base64 is written to the file unchanged.
    expect(fakeHost().files.written.get('fake://userdata/mivora_poster_qr.png')).toBe(PNG_BASE64)
  })

  it('draws the QR from its data URL when the file cannot be written', async () => {
    const vm = await shownReport({
      report: SERVER_REPORT,
      qrcode: { success: true, qrcode: PNG_BASE64 },
    })
    // With the write failing, `qrSource` falls back to the data URL, for which bare base64 is
    // given a PNG header.
    fakeHost().files.failAt('write')
    await vm.generatePoster()
    expect(fakeHost().callsOf('canvas', 'imageInfo')[0].args[0]).toBe(
      `data:image/png;base64,${PNG_BASE64}`,
    )
    expect(vm.state.overlayOpen).toBe(true)
  })

  // Each case leaves `qrSource` with an empty string, so no image is loaded. In the last, 13
  // characters remain after the header and blanks are removed: a remainder of 1 by 4, and `@` is
  // outside the alphabet.
  it.each([
    ['a failed request', undefined],
    ['a reply that is no success', { success: false, qrcode: PNG_BASE64 }],
    ['a QR that is not base64', { success: true, qrcode: 'data:image/png;base64,@@not base64@@' }],
  ])('draws the placeholder for %s', async (_name, qrcode) => {
    const vm = await shownReport({ report: SERVER_REPORT, qrcode })
    await vm.generatePoster()
    const canvas = fakeHost().canvas
    expect(canvas.drawCalls(POSTER_CANVAS, 'drawImage')).toEqual([])
    expect(canvas.drawnTexts(POSTER_CANVAS)).toContain('小程序')
    expect(vm.state.overlayOpen).toBe(true)
  })

  it('draws the placeholder when the image cannot be read', async () => {
    const vm = await shownReport()
    // Here the QR file is written, but reading it back rejects inside `qrImage`, which then draws
    // the placeholder instead of failing the poster.
    fakeHost().canvas.failNext('imageInfo', 'getImageInfo:fail')
    await vm.generatePoster()
    expect(fakeHost().canvas.drawnTexts(POSTER_CANVAS)).toContain('Mivora')
  })

  it('keeps the earlier poster when an export fails', async () => {
    const vm = await shownReport()
    await vm.generatePoster()
    // Closing hides the overlay but keeps `posterPath`; the failed export returns before touching
    // either, so the earlier path survives.
    vm.closePoster()
    fakeHost().canvas.failNext('exportImage', 'canvasToTempFilePath:fail')
    await vm.generatePoster()
    expect(fakeHost().toasts().at(-1)).toEqual({ title: '海报生成失败，请重试', icon: 'none' })
    expect(vm.state).toMatchObject({
      overlayOpen: false,
      posterPath: 'fake://temp/posterCanvas-1200x1920.png',
    })
    expect(tracked('poster_generate')).toHaveLength(1)
  })

  // A message containing `cancel` is the user's own choice and stays silent; other failures get
  // the permission hint.
  it.each([
    [null, { title: '已保存到相册', icon: 'success' }],
    ['saveImageToAlbum:fail cancel', undefined],
    [
      'saveImageToAlbum:fail auth deny',
      { title: '保存失败，请在系统设置中允许相册权限', icon: 'none' },
    ],
  ])('saving with failure %s toasts %j', async (failure, toast) => {
    const vm = await shownReport()
    await vm.generatePoster()
    // Counting beforehand limits the check to toasts raised by saving.
    const before = fakeHost().toasts().length
    if (failure) fakeHost().canvas.failNext('saveImageToAlbum', failure)
    await vm.savePoster()
    expect(fakeHost().toasts().slice(before)).toEqual(toast ? [toast] : [])
    expect(vm.state.overlayOpen).toBe(true)
  })

  it('reads the QR reply as bare base64 and a data URL only when it is base64', () => {
    expect(qrImageOf({ success: true, qrcode: `data:image/jpeg;base64,${PNG_BASE64}` })).toEqual({
      base64: PNG_BASE64,
      dataUrl: `data:image/jpeg;base64,${PNG_BASE64}`,
    })
    // `abcde` has 5 characters, a remainder of 1 by 4 that base64 cannot have; 二维码 fails on its
    // characters, and `undefined` is no string.
    for (const qrcode of ['abcde', '二维码', undefined]) {
      expect(qrImageOf({ success: true, qrcode })).toBeNull()
    }
    expect(qrImageOf('iVBOR')).toBeNull()
  })
})
