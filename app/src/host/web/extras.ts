import type { CanvasHost, HostFailure, ShareHost } from '../types'
import { drawingContext, measureElement } from './canvas'
import { createWebCanvasExport } from './canvasExport'

const fail = (errMsg: string): HostFailure => ({ errMsg })

export function createWebCanvas(): CanvasHost {
  return {
    context: drawingContext,
    measure: measureElement,
    ...createWebCanvasExport(),
  }
}

function browser(): { navigator?: Navigator; location?: Location } {
  return globalThis as { navigator?: Navigator; location?: Location }
}

/** The Clipboard API or a failure that says why not: no silent fallback that may not have copied. */
async function copyText(text: string): Promise<void> {
  const clipboard = browser().navigator?.clipboard
  if (typeof clipboard?.writeText !== 'function')
    throw fail('setClipboardData:fail 当前浏览器不支持写入剪贴板')
  try {
    await clipboard.writeText(text)
  } catch {
    // Refused permission, or a page without focus or a secure origin.
    throw fail('setClipboardData:fail 浏览器未允许写入剪贴板')
  }
}

/** Links leave the app by their full address; the app's own paths resolve against its origin. */
function absoluteUrl(href: string): string {
  try {
    return new URL(href, browser().location?.href).href
  } catch {
    return href
  }
}

export function createWebShare(): ShareHost {
  return {
    // The system share sheet where the browser has one. Without it the caller decides what to
    // do instead (copying its share text), so nothing here reports a copy as a share.
    shareLink: async (message) => {
      const nav = browser().navigator
      const data = {
        title: message.title,
        text: message.summary ?? message.title,
        url: absoluteUrl(message.href),
      }
      if (typeof nav?.share !== 'function' || (nav.canShare && !nav.canShare(data)))
        throw fail('share:fail not supported')
      try {
        await nav.share(data)
      } catch (error) {
        const name = error instanceof Error ? error.name : ''
        throw fail(name === 'AbortError' ? 'share:fail cancel' : `share:fail ${String(error)}`)
      }
    },
    copyText,
    absoluteUrl,
  }
}
