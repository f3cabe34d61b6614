import { config } from '../../config'
import type { BiometricsHost, CanvasHost, HostFailure, RuntimeHost, ShareHost } from '../types'
import { canvasById, drawingContext, measureElement } from './canvas'

const fail = (errMsg: string): HostFailure => ({ errMsg })

function toHex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('')
}

export function createWebBiometrics(): BiometricsHost {
  return {
    // No unlock by fingerprint or face in the browser build yet: the private space falls back to its password.
    supportedModes: async () => [],
    authenticate: async () => false,
    // PBKDF2-SHA-256, a standard salted and stretched hash, in WebCrypto.
    hashPassword: async (password, salt) => {
      const encoder = new TextEncoder()
      const key = await crypto.subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, [
        'deriveBits',
      ])
      const bits = await crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode(salt), iterations: 100_000 },
        key,
        256,
      )
      return toHex(bits)
    },
  }
}

export function createWebCanvas(): CanvasHost {
  return {
    context: drawingContext,
    measure: measureElement,
    exportImage: (canvasId) =>
      new Promise<string>((resolve, reject) => {
        const canvas = canvasById(canvasId)
        if (!canvas) return reject(fail(`canvasToTempFilePath:fail no canvas ${canvasId}`))
        canvas.toBlob((blob) => {
          if (!blob) reject(fail('canvasToTempFilePath:fail export failed'))
          else resolve(URL.createObjectURL(blob))
        }, 'image/png')
      }),
    // The browser's nearest thing to the photo album: a download of the image.
    saveImageToAlbum: async (filePath) => {
      const link = document.createElement('a')
      link.href = filePath
      link.download = `mivora-${Date.now()}.png`
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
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

export function createWebRuntime(): RuntimeHost {
  return {
    versionName: () => config.versionName,
    versionCode: () => config.versionCode,
    // A web build updates through its service worker; there is no package to install.
    install: async () => {
      throw fail('install:fail not supported in the browser')
    },
    restart: () => location.reload(),
  }
}
