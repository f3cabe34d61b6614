import type { CanvasHost, HostFailure, ImageInfo } from '../types'
import { blobAt, keepBlob } from './blobs'
import { canvasById } from './canvas'
import { PRIVATE_PREFIX, readDocument } from './documents'

// Exporting a canvas area as a PNG, reading images, and the browser's stand-in for the photo
// album. An exported image is a blob kept in memory; its blob URL is the file's path.

type CanvasExport = Pick<CanvasHost, 'exportImage' | 'imageInfo' | 'saveImageToAlbum'>

const fail = (errMsg: string): HostFailure => ({ errMsg })

function toPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(fail('canvasToTempFilePath:fail export failed'))),
      'image/png',
    ),
  )
}

function loadImage(url: string, path: string): Promise<ImageInfo> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () =>
      resolve({ width: image.naturalWidth, height: image.naturalHeight, path, image })
    image.onerror = () => reject(fail('getImageInfo:fail image cannot be read'))
    image.src = url
  })
}

function download(path: string): void {
  const link = document.createElement('a')
  link.href = path
  link.download = `mivora-poster-${Date.now()}.png`
  document.body.appendChild(link)
  link.click()
  link.remove()
}

export function createWebCanvasExport(): CanvasExport {
  return {
    exportImage: async ({ canvasId, x, y, width, height, destWidth, destHeight }) => {
      const source = canvasById(canvasId)
      if (!source) throw fail(`canvasToTempFilePath:fail no canvas ${canvasId}`)
      // Layout units to the source's pixels: a canvas drawn for the device pixel ratio is larger
      // than its box; one that is not laid out counts one pixel per unit.
      const ratio = source.clientWidth > 0 ? source.width / source.clientWidth : 1
      const target = document.createElement('canvas')
      target.width = destWidth
      target.height = destHeight
      const ctx = target.getContext('2d')
      if (!ctx) throw fail('canvasToTempFilePath:fail no 2d context')
      ctx.imageSmoothingQuality = 'high'
      ctx.drawImage(
        source,
        x * ratio,
        y * ratio,
        width * ratio,
        height * ratio,
        0,
        0,
        destWidth,
        destHeight,
      )
      return keepBlob(await toPng(target))
    },

    imageInfo: async (path) => {
      // A file of the private folders is read into a blob first: an image cannot open it itself.
      const url = path.startsWith(PRIVATE_PREFIX)
        ? URL.createObjectURL(await readDocument(path))
        : path
      try {
        return await loadImage(url, path)
      } finally {
        if (url !== path) URL.revokeObjectURL(url)
      }
    },

    // Where the browser can hand files to the system share sheet (phones), the user saves the
    // picture to the gallery from there; elsewhere it is a download.
    saveImageToAlbum: async (path) => {
      const blob = blobAt(path)
      if (!blob && !path.startsWith('data:')) throw fail('saveImageToAlbum:fail file not found')
      if (blob) {
        const file = new File([blob], 'mivora-poster.png', { type: 'image/png' })
        if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
          try {
            await navigator.share({ files: [file] })
            return
          } catch (error) {
            const name = error instanceof Error ? error.name : ''
            if (name === 'AbortError') throw fail('saveImageToAlbum:fail cancel')
            // Share refused (no user gesture left, policy): the download still saves it.
          }
        }
      }
      download(path)
    },
  }
}
