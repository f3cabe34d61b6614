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

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text)
    return
  } catch {
    // Older or insecure contexts: fall back to a selected text area.
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(area)
  area.select()
  const copied = document.execCommand('copy')
  area.remove()
  if (!copied) throw fail('setClipboardData:fail')
}

export function createWebShare(): ShareHost {
  return {
    // The system share sheet where the browser has one; otherwise the caller's own fallback
    // (copying its share text) runs on the rejection.
    shareLink: async (message) => {
      if (typeof navigator.share !== 'function') throw fail('share:fail not supported')
      const url = new URL(message.href, location.href).href
      try {
        await navigator.share({ title: message.title, text: message.summary ?? message.title, url })
      } catch (error) {
        const name = error instanceof Error ? error.name : ''
        throw fail(name === 'AbortError' ? 'share:fail cancel' : `share:fail ${String(error)}`)
      }
    },
    copyText,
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
