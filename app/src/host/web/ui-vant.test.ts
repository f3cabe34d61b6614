// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { actionSheet, modal, pickDate, pickTime } from './ui-vant'

// Vant renders into document.body; these drive it as a user would, by clicking.
const flush = async () => {
  // Five timer turns of 20 ms, about 100 ms in all, leave room for Vue's render and for the
  // animation frame in which mountOverlay opens its overlay. Looking for a button sooner could
  // find none.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 20))
}
// The newest overlay is the last in the page; one that is still closing may sit before it.
const click = (selector: string, text?: string) => {
  const elements = [...document.querySelectorAll<HTMLElement>(selector)]
  // With a text, the last element containing it is taken; without one, the last match of the
  // selector.
  const target = text
    ? elements.findLast((element) => element.textContent?.includes(text))
    : elements.at(-1)
  if (!target) throw new Error(`nothing to click: ${selector} ${text ?? ''}`)
  target.click()
}

// Let each overlay finish closing (and leave the page) before the next test looks for elements.
afterEach(() => new Promise((resolve) => setTimeout(resolve, 450)))

describe('web dialogs, sheets and pickers', () => {
  it('confirms and cancels a dialog with the given texts', async () => {
    const confirmed = modal({ title: '删除记录', content: '确定删除吗？', confirmText: '删除' })
    await flush()
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定删除吗？')
    click('.van-dialog__confirm', '删除')
    await expect(confirmed).resolves.toEqual({ confirm: true, cancel: false })

    // No button texts are passed here, so the click has to find the default label 取消.
    const cancelled = modal({ content: '离开？' })
    await flush()
    click('.van-dialog__cancel', '取消')
    await expect(cancelled).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('hides the cancel button when asked', async () => {
    const notice = modal({ title: '导出完成', showCancel: false })
    await flush()
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    click('.van-dialog__confirm')
    await expect(notice).resolves.toMatchObject({ confirm: true })
  })

  it('returns the edited text of an editable dialog', async () => {
    const edited = modal({
      title: '填写邀请码',
      editable: true,
      placeholderText: '请输入好友的邀请码',
    })
    await flush()
    const input = document.querySelector<HTMLInputElement>('.mivora-dialog-input')!
    expect(input.placeholder).toBe('请输入好友的邀请码')
    input.value = 'ab12'
    // Setting `value` from a script fires no event, so the input event is sent by hand. modal
    // answers with the text its onInput copied, not with what the field holds.
    input.dispatchEvent(new Event('input'))
    click('.van-dialog__confirm')
    await expect(edited).resolves.toEqual({ confirm: true, cancel: false, content: 'ab12' })
  })

  it('answers an action sheet with the tapped index, or null when cancelled', async () => {
    const tapped = actionSheet({ itemList: ['拍照', '从相册选择'] })
    await flush()
    click('.van-action-sheet__item', '从相册选择')
    // The answer is the position in itemList counted from 0, so the second item gives 1.
    await expect(tapped).resolves.toBe(1)

    const dismissed = actionSheet({ itemList: ['A'] })
    await flush()
    click('.van-action-sheet__cancel')
    await expect(dismissed).resolves.toBeNull()
  })

  it('confirms the date and time pickers with their values and dismisses on cancel', async () => {
    // Without start and end the range reaches ten years either side of the current year, so this
    // day comes back unclamped while the clock reads 2016 to 2036.
    const date = pickDate({ value: '2026-03-09' })
    await flush()
    click('.van-picker__confirm')
    await expect(date).resolves.toBe('2026-03-09')

    const time = pickTime({ value: '07:05' })
    await flush()
    click('.van-picker__confirm')
    await expect(time).resolves.toBe('07:05')

    // The same value as above, but cancelled: the answer is null, not the preset time.
    const none = pickTime({ value: '07:05' })
    await flush()
    click('.van-picker__cancel')
    await expect(none).resolves.toBeNull()
  })
})
