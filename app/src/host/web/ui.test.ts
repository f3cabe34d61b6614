import { describe, expect, it, vi } from 'vitest'

const shown: string[] = []
vi.mock('./ui-vant', () => ({
  toast: ({ title }: { title: string }) => shown.push(`toast ${title}`),
  showLoading: ({ title }: { title: string }) => shown.push(`loading ${title}`),
  closeToast: () => shown.push('close'),
}))

const { createWebUi } = await import('./ui')

describe('web loading indicator', () => {
  it('hides itself, but not a message toasted while it was showing', async () => {
    const ui = createWebUi()
    ui.showLoading({ title: '绑定中…' })
    ui.hideLoading()
    ui.showLoading({ title: '绑定中…' })
    ui.toast({ title: '邀请码不存在' })
    ui.hideLoading()
    await vi.waitFor(() => expect(shown).toHaveLength(4))
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(shown).toEqual(['loading 绑定中…', 'close', 'loading 绑定中…', 'toast 邀请码不存在'])
  })
})
