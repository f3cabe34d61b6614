/*
 * Turns written data into in-memory blobs, starts a download for each, and reads paths back as a
 * data URL, as bytes or in a new tab. Writing records the file's name against its blob URL in a
 * map held by one host object, and the readers turn a path into that URL through this map before
 * asking the blob store. Private-folder paths bypass the map when bytes are read or a document is
 * opened, and go to the documents module instead.
 */
import type { FilesHost } from '../types'
import { blobAt, dropBlob, keepBlob } from './blobs'
import {
  PRIVATE_PREFIX,
  handOver,
  openDocumentsFolder,
  openUserDataFolder,
  readDocument,
} from './documents'

// The browser has no documents folder the app may write into, so a written
// file becomes a blob offered as a download; its blob URL is the file's path.

const DOCUMENTS = '_doc'

function toBlob(data: string, encoding: 'utf8' | 'base64', mimeType: string): Blob {
  if (encoding === 'utf8') return new Blob([data], { type: mimeType })
  // A data URL loses its header before decoding: "data:image/png;base64,AAEC" leaves "AAEC", which
  // becomes the bytes 0, 1, 2. Bare base64 is decoded whole.
  const comma = data.startsWith('data:') ? data.indexOf(',') : -1
  const binary = atob(comma >= 0 ? data.slice(comma + 1) : data)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i)
  return new Blob([bytes], { type: mimeType })
}

function baseName(name: string): string {
  const parts = name.split('/')
  // A name ending in a slash has an empty last part, so the fixed name stands in.
  return parts[parts.length - 1] || 'mivora'
}

function readBlob(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result ?? ''))
    reader.onerror = () => reject({ errMsg: `readFile:fail ${reader.error?.message ?? ''}`.trim() })
    reader.readAsDataURL(blob)
  })
}

export function createWebFiles(): FilesHost {
  // Written files by name, so a later read or open of "_doc/x" finds them.
  const written = new Map<string, string>()

  // The exact name wins, then the last segment under the documents name, so "tmp/a.txt" can find
  // "_doc/a.txt". An unknown path comes back unchanged, which lets blob URLs and web addresses
  // pass through.
  const resolve = (path: string) =>
    written.get(path) ?? written.get(`${DOCUMENTS}/${baseName(path)}`) ?? path

  return {
    documentsPath: () => DOCUMENTS,
    documentsFolder: openDocumentsFolder,
    userDataFolder: openUserDataFolder,
    writeFile: async (name, data, encoding, mimeType) => {
      const blob = toBlob(
        data,
        encoding,
        mimeType || (encoding === 'utf8' ? 'text/plain;charset=utf-8' : 'application/octet-stream'),
      )
      const url = keepBlob(blob)
      // Writing a name again releases its earlier blob, so a URL returned by the previous write
      // stops being readable. Data that cannot be decoded throws before this point and leaves the
      // old file in place.
      const previous = written.get(name)
      if (previous) dropBlob(previous)
      written.set(name, url)
      const link = document.createElement('a')
      link.href = url
      link.download = baseName(name)
      link.rel = 'noopener'
      document.body.appendChild(link)
      link.click()
      link.remove()
      return url
    },
    readAsDataUrl: async (path) => {
      const url = resolve(path)
      const kept = blobAt(url)
      if (kept) return readBlob(kept)
      if (url.startsWith('blob:')) throw { errMsg: 'readFile:fail file not found' }
      let response: Response
      try {
        response = await fetch(url)
      } catch (error) {
        throw { errMsg: `readFile:fail ${error instanceof Error ? error.message : ''}`.trim() }
      }
      if (!response.ok) throw { errMsg: `readFile:fail ${response.status}` }
      return readBlob(await response.blob())
    },
    readBytes: async (path) => {
      const kept = path.startsWith(PRIVATE_PREFIX)
        ? await readDocument(path)
        : blobAt(resolve(path))
      if (!kept) throw { errMsg: 'readFile:fail file not found' }
      return new Uint8Array(await kept.arrayBuffer())
    },
    openDocument: async (path) => {
      if (path.startsWith(PRIVATE_PREFIX)) return handOver(await readDocument(path))
      const url = resolve(path)
      const opened = window.open(url, '_blank', 'noopener')
      if (!opened) {
        const link = document.createElement('a')
        link.href = url
        link.target = '_blank'
        link.rel = 'noopener'
        document.body.appendChild(link)
        link.click()
        link.remove()
      }
    },
  }
}
