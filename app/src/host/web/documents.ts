import type { DocumentsFolder, HostFailure } from '../types'
import { dropBlob, keepBlob } from './blobs'

// The app's documents folder is the origin private file system, which only this app can
// read. Opening a file there hands it to the user: the share sheet with the file on a phone
// that has one, a download otherwise.

/** Paths of files in the private folders start with this, then the folder's name. */
export const PRIVATE_PREFIX = 'opfs:'
const DOCUMENTS = 'documents'
const USER_DATA = 'userdata'
const DOWNLOAD_URL_LIFETIME_MS = 60_000

const fail = (errMsg: string): HostFailure => ({ errMsg })
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error))

// The type each file was written with: the private file system keeps none.
const types = new Map<string, string>()

async function folderHandle(folderName: string): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator.storage?.getDirectory !== 'function')
    throw fail('getDirectory:fail not supported')
  try {
    const root = await navigator.storage.getDirectory()
    return await root.getDirectoryHandle(folderName, { create: true })
  } catch (error) {
    throw fail(`getDirectory:fail ${reason(error)}`)
  }
}

function base64Bytes(data: string): Uint8Array {
  let binary: string
  try {
    binary = atob(data)
  } catch {
    throw fail('writeFile:fail data is not base64')
  }
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i)
  return bytes
}

async function openFolder(folderName: string): Promise<DocumentsFolder> {
  const folder = await folderHandle(folderName)
  return {
    file: async (name) => {
      let handle: FileSystemFileHandle
      try {
        handle = await folder.getFileHandle(name, { create: true })
      } catch (error) {
        throw fail(`createFile:fail ${reason(error)}`)
      }
      const path = `${PRIVATE_PREFIX}${folderName}/${name}`
      const write = async (content: BlobPart, mimeType: string) => {
        try {
          const writable = await handle.createWritable()
          await writable.write(new Blob([content], { type: mimeType }))
          await writable.close()
          types.set(path, mimeType)
          return (await handle.getFile()).size
        } catch (error) {
          throw fail(`writeFile:fail ${reason(error)}`)
        }
      }
      return {
        path,
        writeText: (text, mimeType) => write(text, mimeType),
        writeBase64: (data, mimeType) => write(base64Bytes(data) as BlobPart, mimeType),
      }
    },
  }
}

export const openDocumentsFolder = () => openFolder(DOCUMENTS)
export const openUserDataFolder = () => openFolder(USER_DATA)

/** A file of a private folder by its path ("opfs:{folder}/{name}"). */
export async function readDocument(path: string): Promise<File> {
  const [folderName, name] = path.slice(PRIVATE_PREFIX.length).split('/')
  try {
    const stored = await (await (await folderHandle(folderName)).getFileHandle(name)).getFile()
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
