import type { DocumentsFolder, HostFailure } from '../types'
import { dropBlob, keepBlob } from './blobs'

// The app's documents folder is the origin private file system, which only this app can
// read. Opening a file there hands it to the user: the share sheet with the file on a phone
// that has one, a download otherwise.

export const DOCUMENTS_PREFIX = 'opfs:documents/'
const FOLDER = 'documents'
const DOWNLOAD_URL_LIFETIME_MS = 60_000

const fail = (errMsg: string): HostFailure => ({ errMsg })
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error))

// The type each file was written with: the private file system keeps none.
const types = new Map<string, string>()

async function folderHandle(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator.storage?.getDirectory !== 'function')
    throw fail('getDirectory:fail not supported')
  try {
    const root = await navigator.storage.getDirectory()
    return await root.getDirectoryHandle(FOLDER, { create: true })
  } catch (error) {
    throw fail(`getDirectory:fail ${reason(error)}`)
  }
}

export async function openDocumentsFolder(): Promise<DocumentsFolder> {
  const folder = await folderHandle()
  return {
    file: async (name) => {
      let handle: FileSystemFileHandle
      try {
        handle = await folder.getFileHandle(name, { create: true })
      } catch (error) {
        throw fail(`createFile:fail ${reason(error)}`)
      }
      const path = `${DOCUMENTS_PREFIX}${name}`
      return {
        path,
        writeText: async (text, mimeType) => {
          try {
            const writable = await handle.createWritable()
            await writable.write(new Blob([text], { type: mimeType }))
            await writable.close()
            types.set(path, mimeType)
            return (await handle.getFile()).size
          } catch (error) {
            throw fail(`writeFile:fail ${reason(error)}`)
          }
        },
      }
    },
  }
}

export async function readDocument(path: string): Promise<File> {
  const name = path.slice(DOCUMENTS_PREFIX.length)
  try {
    const stored = await (await (await folderHandle()).getFileHandle(name)).getFile()
    return new File([stored], name, { type: types.get(path) ?? 'text/plain;charset=utf-8' })
  } catch (error) {
    throw fail(`openDocument:fail ${reason(error)}`)
  }
}

function download(file: File): void {
  const url = keepBlob(file)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => dropBlob(url), DOWNLOAD_URL_LIFETIME_MS)
}

/** Gives the file to the user: the share sheet where a phone offers one for files, else a download. */
export async function handOver(file: File): Promise<void> {
  const phone = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches
  if (phone && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: file.name })
      return
    } catch (error) {
      // Closing the sheet is the user's choice; a refused share (no recent tap) still downloads.
      if (error instanceof Error && error.name === 'AbortError') return
    }
  }
  download(file)
}
