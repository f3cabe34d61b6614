/*
 * Checks the web share host against stubbed `navigator` and `location` globals. Each test installs
 * its stubs first and then creates the host, so a case describes a browser simply by which members
 * its navigator has. Failures are compared as whole `{ errMsg }` objects, which pins the exact
 * text callers receive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebShare } from './extras'

// The browser's share sheet and clipboard, stood in for by the objects a browser hands over.

const message = { title: '邀请', summary: '一起记录成长', href: '/download?ic=AB12' }

/**
 * The page address is a nested one, so a link resolved against the path instead of the origin
 * would show up.
 */
function browser(navigator: Partial<Navigator>) {
  vi.stubGlobal('navigator', navigator)
  vi.stubGlobal('location', new URL('https://app.example/pages/profile/profile'))
}

afterEach(() => {
  // Without this, one case's navigator would leak into the next.
  vi.unstubAllGlobals()
})

describe('web share', () => {
  it('hands the full link to the system share sheet', async () => {
    const share = vi.fn(async () => undefined)
    // There is no `canShare` here, so its absence must not block sharing.
    browser({ share })
    await createWebShare().shareLink(message)
    expect(share).toHaveBeenCalledWith({
      title: '邀请',
      text: '一起记录成长',
      url: 'https://app.example/download?ic=AB12',
    })
  })

  it.each([
    ['no share sheet', {}, 'share:fail not supported'],
    [
      'a link it cannot share',
      { share: vi.fn(), canShare: () => false },
      'share:fail not supported',
    ],
    [
      'a cancelled sheet',
      { share: vi.fn(async () => Promise.reject(new DOMException('x', 'AbortError'))) },
      'share:fail cancel',
    ],
  ])('rejects with %s, copying nothing', async (_label, navigator, errMsg) => {
    // A spy, so that falling back to the clipboard when sharing fails would be caught.
    const writeText = vi.fn()
    browser({ ...navigator, clipboard: { writeText } as unknown as Clipboard })
    await expect(createWebShare().shareLink(message)).rejects.toEqual({ errMsg })
    expect(writeText).not.toHaveBeenCalled()
  })
})

describe('web clipboard', () => {
  it('writes through the Clipboard API', async () => {
    const writeText = vi.fn(async () => undefined)
    browser({ clipboard: { writeText } as unknown as Clipboard })
    await createWebShare().copyText('邀请码 AB12')
    expect(writeText).toHaveBeenCalledWith('邀请码 AB12')
  })

  it.each([
    ['no Clipboard API', {}, 'setClipboardData:fail 当前浏览器不支持写入剪贴板'],
    [
      'a refused permission',
      {
        clipboard: {
          writeText: async () => Promise.reject(new DOMException('x', 'NotAllowedError')),
        } as unknown as Clipboard,
      },
      'setClipboardData:fail 浏览器未允许写入剪贴板',
    ],
  ])('says so with %s', async (_label, navigator, errMsg) => {
    browser(navigator)
    await expect(createWebShare().copyText('x')).rejects.toEqual({ errMsg })
  })

  it('resolves app paths against the origin and keeps full addresses', () => {
    // An empty navigator is enough, as resolving addresses must not depend on share or clipboard
    // support.
    browser({})
    const { absoluteUrl } = createWebShare()
    expect(absoluteUrl('/download?ic=AB12')).toBe('https://app.example/download?ic=AB12')
    expect(absoluteUrl('https://dl.example/app')).toBe('https://dl.example/app')
  })
})
