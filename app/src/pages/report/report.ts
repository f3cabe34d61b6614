import { computed, reactive } from 'vue'
import { aiApi, posterApi } from '../../api'
import { errorMessage } from '../../api/request'
import { config } from '../../config'
import { host } from '../../host'
import { screenTheme } from '../../services/theme'
import { toast } from '../../services/toast'
import { trackEvent } from '../../services/track'
import { readLocalEvents } from '../../stores/events'
import { readLocalGoals } from '../../stores/goals'
import { currentUserId } from '../../stores/user'
import { isRecord } from '../../utils/values'
import { buildLocalReportInSlices } from './localReport'
import { POSTER_CANVAS, POSTER_EXPORT, drawPoster, type PosterInput } from './poster'
import { REPORT_TYPES, reportTypeOf } from './reportTypes'
import { toShownReport, type ShownReport } from './shownReport'

// The growth report of one period: the server's when it has stats, else one built on the
// device; from it a share link (or the clipboard) and the poster.

export const SHARE_SUMMARY = '说一句话就记下今天，AI 帮你归类、复盘，拆成下一步。'
export const SHARE_COVER = '/static/share-cover.png'
const DATA_URL_HEADER = /^data:image\/\w+;base64,/
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/
/** Important events shown at first and added per tap: a local report may list thousands. */
export const EVENTS_PAGE = 50

export interface ReportState {
  themeClass: string
  type: string
  loading: boolean
  loadingText: string
  report: ShownReport | null
  posterPath: string
  overlayOpen: boolean
  /** The main pillar as the overview shows it. */
  topPillarText: string
  eventsShown: number
  visibleEvents: ShownReport['topEvents']
  /** Events not shown yet. */
  moreEvents: number
}

export const QR_FILE = 'mivora_poster_qr.png'

/**
 * The QR image of the server's reply as bare base64 and as a data URL; null when the request
 * failed, the reply is no success or its image is not base64 (the poster then has the placeholder).
 */
export function qrImageOf(reply: unknown): { base64: string; dataUrl: string } | null {
  if (!isRecord(reply) || reply.success !== true || typeof reply.qrcode !== 'string') return null
  const qrcode = reply.qrcode.trim()
  const base64 = qrcode.replace(DATA_URL_HEADER, '').replace(/\s+/g, '')
  if (!base64 || base64.length % 4 === 1 || !BASE64.test(base64)) return null
  // Bare base64 gets the header an image needs to load.
  return { base64, dataUrl: base64 === qrcode ? `data:image/png;base64,${base64}` : qrcode }
}

export function createReportScreen() {
  const { themeClass } = screenTheme()
  const state: ReportState = reactive({
    themeClass,
    type: 'weekly',
    loading: false,
    loadingText: '',
    report: null as ShownReport | null,
    posterPath: '',
    overlayOpen: false,
    topPillarText: computed((): string => state.report?.stats.topPillar || '无'),
    eventsShown: EVENTS_PAGE,
    visibleEvents: computed(() => state.report?.topEvents.slice(0, state.eventsShown) ?? []),
    moreEvents: computed(() =>
      Math.max(0, (state.report?.topEvents.length ?? 0) - state.eventsShown),
    ),
  })
  // Only the newest load may show its report.
  let loadCount = 0
  let generating = false

  async function load(key: string): Promise<void> {
    const type = reportTypeOf(key)
    const mine = ++loadCount
    state.type = key
    state.loading = true
    state.loadingText = `正在生成${type.periodLabel}成长报告...`
    state.report = null
    state.eventsShown = EVENTS_PAGE
    let reply: unknown = null
    try {
      reply = await aiApi.report({ days: type.days, userId: currentUserId() })
    } catch {
      // The local report takes its place.
    }
    if (mine !== loadCount) return
    try {
      const report =
        isRecord(reply) && isRecord(reply.stats)
          ? reply
          : await buildLocalReportInSlices({
              events: readLocalEvents(),
              goals: readLocalGoals(),
              days: type.days,
              periodLabel: type.periodLabel,
              now: new Date(),
            })
      if (mine === loadCount) state.report = toShownReport({ ...report }, type)
    } catch (error) {
      console.warn('[report] building the report failed', error)
    }
    if (mine === loadCount) state.loading = false
  }

  function onLoad(query: Record<string, string> = {}): Promise<void> {
    return load(query.type || 'weekly')
  }

  function selectType(key: string): Promise<void> | void {
    if (key === state.type) return
    return load(key)
  }

  function retry(): Promise<void> {
    return load(state.type)
  }

  async function share(): Promise<void> {
    const report = state.report
    if (!report) return
    const title = report.shareText || `📊 我的 Mivora ${report.periodLabel}成长报告`
    const link = host().share.absoluteUrl(config.downloadPageUrl)
    try {
      await host().share.shareLink({
        title,
        summary: SHARE_SUMMARY,
        href: link,
        imageUrl: SHARE_COVER,
      })
    } catch {
      try {
        await host().share.copyText(`${title}\n用 Mivora 记录成长：${link}`)
        toast('已复制，可粘贴分享')
      } catch (error) {
        // The host says why in Chinese after its "…:fail " prefix.
        toast(errorMessage(error).replace(/^[\w.]*:fail\s*/, '') || '复制失败，请稍后重试')
      }
    }
  }

  /** The QR file written anew in the user-data folder, else the data URL; '' for the placeholder. */
  async function qrSource(): Promise<string> {
    let image: ReturnType<typeof qrImageOf> = null
    try {
      image = qrImageOf(await posterApi.qrcode(currentUserId()))
    } catch {
      // Shown by the request layer; the poster carries the placeholder.
    }
    if (!image) return ''
    try {
      const file = await (await host().files.userDataFolder()).file(QR_FILE)
      await file.writeBase64(image.base64, 'image/png')
      return file.path
    } catch (error) {
      console.warn('[poster] 二维码文件写入失败', error)
      return image.dataUrl
    }
  }

  /** Draws and exports the poster; the temporary file's path, or '' when it failed. */
  async function renderPoster(input: PosterInput): Promise<string> {
    const canvas = host().canvas
    try {
      const ctx = canvas.context(POSTER_CANVAS)
      if (!ctx) throw new Error(`no canvas ${POSTER_CANVAS}`)
      await drawPoster(ctx, input, await qrSource(), (source) => canvas.imageInfo(source))
      return await canvas.exportImage(POSTER_EXPORT)
    } catch (error) {
      console.warn('[poster] 导出失败:', error)
      return ''
    }
  }

  async function generatePoster(): Promise<void> {
    const report = state.report
    if (!report) return toast('报告还没生成好')
    if (generating) return
    generating = true
    const ui = host().ui
    ui.showLoading({ title: '生成海报中…', mask: true })
    const path = await renderPoster(report)
    generating = false
    ui.hideLoading()
    if (!path) return toast('海报生成失败，请重试')
    state.posterPath = path
    state.overlayOpen = true
    trackEvent('poster_generate', { ch: 'report' })
  }

  function showMoreEvents(): void {
    state.eventsShown += EVENTS_PAGE
  }

  function closePoster(): void {
    state.overlayOpen = false
  }

  async function savePoster(): Promise<void> {
    if (!state.posterPath) return
    try {
      await host().canvas.saveImageToAlbum(state.posterPath)
      host().ui.toast({ title: '已保存到相册', icon: 'success' })
    } catch (error) {
      if (errorMessage(error).includes('cancel')) return
      toast('保存失败，请在系统设置中允许相册权限')
    }
  }

  return {
    state,
    typeTabs: REPORT_TYPES.map((type) => ({ key: type.key as string, label: type.tab })),
    posterCanvas: POSTER_CANVAS,
    onLoad,
    selectType,
    retry,
    share,
    showMoreEvents,
    generatePoster,
    closePoster,
    savePoster,
  }
}

export type ReportScreen = ReturnType<typeof createReportScreen>
