/*
 * Checks the order and timing of the toast queue in createWebUi, with the Vant module replaced by
 * a log of calls. Each test queues calls on a new ui, moves a fake clock forward and compares the
 * log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebUi, TOAST_MIN_SHOWN_MS } from './ui'

/**
 * The mock writes to this same array, so it is emptied in place between tests.
 */
const shown: string[] = []
vi.mock('./ui-vant', () => ({
  toast: ({ title }: { title: string }) => void shown.push(title),
  closeToast: () => void shown.push('(closed)'),
  showLoading: ({ title }: { title: string }) => void shown.push(`(loading ${title})`),
}))

describe('web toasts', () => {
  beforeEach(() => {
    // The fake clock also drives Date.now, from which the queue works out its wait.
    vi.useFakeTimers()
    shown.length = 0
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows toasts asked for before the module loaded, each long enough to be read', async () => {
    const ui = createWebUi()
    ui.toast({ title: '已添加，AI 拆解中…' })
    ui.toast({ title: 'AI 已拆解 5 步' })
    // Lets the import and the queued promises run while the clock stands still.
    await vi.advanceTimersByTimeAsync(0)
    expect(shown).toEqual(['已添加，AI 拆解中…'])
    // At 999 ms the first message still holds its place; one more millisecond releases the second.
    await vi.advanceTimersByTimeAsync(TOAST_MIN_SHOWN_MS - 1)
    expect(shown).toEqual(['已添加，AI 拆解中…'])
    await vi.advanceTimersByTimeAsync(1)
    expect(shown).toEqual(['已添加，AI 拆解中…', 'AI 已拆解 5 步'])
  })

  it('keeps the order of toasts, loading and hiding', async () => {
    const ui = createWebUi()
    ui.showLoading({ title: '加载中' })
    ui.toast({ title: '失败了' })
    // Adds nothing to the log, as the toast before it already replaced the loading.
    ui.hideLoading()
    ui.toast({ title: '再试一次', duration: 100 })
    ui.hideToast()
    await vi.advanceTimersByTimeAsync(5000)
    expect(shown).toEqual(['(loading 加载中)', '失败了', '再试一次', '(closed)'])
  })

  it('the loading hides itself, but not a message toasted while it was showing', async () => {
    const ui = createWebUi()
    ui.showLoading({ title: '绑定中…' })
    ui.hideLoading()
    ui.showLoading({ title: '绑定中…' })
    ui.toast({ title: '邀请码不存在' })
    // The toast has cleared the loading flag, so this call closes nothing and "(closed)" appears
    // only once.
    ui.hideLoading()
    await vi.advanceTimersByTimeAsync(TOAST_MIN_SHOWN_MS * 2)
    expect(shown).toEqual(['(loading 绑定中…)', '(closed)', '(loading 绑定中…)', '邀请码不存在'])
  })

  it('a message after a quiet spell shows at once', async () => {
    const ui = createWebUi()
    ui.toast({ title: '一' })
    await vi.advanceTimersByTimeAsync(TOAST_MIN_SHOWN_MS * 2)
    ui.toast({ title: '二' })
    await vi.advanceTimersByTimeAsync(0)
    expect(shown).toEqual(['一', '二'])
  })
})
