import type {
  BiometricMode,
  BiometricsHost,
  DocumentsFolder,
  FilesHost,
  HostFailure,
  RuntimeHost,
} from '../types'
import { sha256Hex, toHex } from '../../utils/bytes'

// The fake biometrics, private folders and app runtime: answers queued or set by the test.

type Record = (facility: string, method: string, ...args: unknown[]) => void

export type FileStep = 'folder' | 'create' | 'write' | 'open'

export interface FakeBiometrics extends BiometricsHost {
  setModes(modes: BiometricMode[]): void
  /** Queues the answers of the next checks: 'pass', or a failure's errMsg. Unanswered checks are cancelled. */
  answer(...answers: ('pass' | HostFailure)[]): void
}

export interface FakeFiles extends FilesHost {
  /** Written files by path, with their text. */
  written: Map<string, string>
  /** Makes every later call of that step reject (null: all succeed again). */
  failAt(step: FileStep | null): void
  /** The body of a download, kept under its temporary path so readBytes finds it. */
  keepDownload(path: string, body: string): void
}

export interface FakeRuntime extends RuntimeHost {
  /** What the runtime reports; `unavailable` makes asking it throw. */
  setVersion(version: { name?: string; code?: number; unavailable?: boolean }): void
  /** The next installs reject with this errMsg (null: they succeed). */
  failInstall(errMsg: string | null): void
}

export function createFakeBiometrics(record: Record): FakeBiometrics {
  let modes: BiometricMode[] = ['fingerprint', 'facial']
  const answers: ('pass' | HostFailure)[] = []
  let salts = 0
  return {
    setModes: (next) => {
      modes = [...next]
    },
    answer: (...next) => void answers.push(...next),
    supportedModes: async () => {
      record('biometrics', 'supportedModes')
      return [...modes]
    },
    authenticate: async (request) => {
      record('biometrics', 'authenticate', request)
      const answer = answers.shift() ?? { errMsg: 'startSoterAuthentication:fail cancel' }
      if (answer !== 'pass') throw answer
    },
    // Deterministic salts, and a cheap stand-in for the stretched hash: tests check what is
    // stored and compared, the browser host runs the real PBKDF2.
    newSalt: (bytes) => {
      salts += 1
      return toHex(new Uint8Array(bytes).map((_, at) => (salts * 31 + at) % 256))
    },
    hashPassword: async (password, salt, iterations) => {
      record('biometrics', 'hashPassword', iterations)
      const bytes = new TextEncoder().encode(`${iterations}:${salt}:${password}`)
      return sha256Hex(bytes)
    },
  }
}

export function createFakeFiles(record: Record): FakeFiles {
  const written = new Map<string, string>()
  const downloads = new Map<string, string>()
  let failing: FileStep | null = null
  const step = (name: FileStep) => {
    if (failing === name) throw { errMsg: `${name}:fail fake failure` }
  }
  // A private folder; its files keep what was written (base64 data as given).
  const folder = (folderName: string): DocumentsFolder => {
    step('folder')
    return {
      file: async (name) => {
        record('files', 'file', name)
        step('create')
        const path = `fake://${folderName}/${name}`
        const write = (method: string, content: string, size: number) => {
          record('files', method, path)
          step('write')
          written.set(path, content)
          return size
        }
        return {
          path,
          writeText: async (text) =>
            write('writeText', text, new TextEncoder().encode(text).length),
          writeBase64: async (data) => write('writeBase64', data, atob(data).length),
        }
      },
    }
  }
  return {
    written,
    failAt: (next) => {
      failing = next
    },
    keepDownload: (path, body) => void downloads.set(path, body),
    documentsPath: () => 'fake://documents',
    documentsFolder: async () => {
      record('files', 'documentsFolder')
      return folder('documents')
    },
    userDataFolder: async () => {
      record('files', 'userDataFolder')
      return folder('userdata')
    },
    writeFile: async (name, data, encoding) => {
      record('files', 'writeFile', name, encoding)
      const path = `fake://documents/${name}`
      written.set(path, data)
      return path
    },
    readAsDataUrl: async (path) => {
      record('files', 'readAsDataUrl', path)
      return `data:audio/webm;base64,${btoa(path)}`
    },
    readBytes: async (path) => {
      record('files', 'readBytes', path)
      const body = downloads.get(path) ?? written.get(path)
      if (body === undefined) throw { errMsg: 'readFile:fail file not found' }
      return new TextEncoder().encode(body)
    },
    openDocument: async (path) => {
      record('files', 'openDocument', path)
      step('open')
    },
  }
}

export function createFakeRuntime(record: Record): FakeRuntime {
  let version: { name?: string; code?: number; unavailable?: boolean } = {
    name: '1.8.48',
    code: 1848,
  }
  let installFailure: string | null = null
  const ask = <T>(value: T): T => {
    if (version.unavailable) throw new Error('runtime unavailable')
    return value
  }
  return {
    setVersion: (next) => {
      version = { ...next }
    },
    failInstall: (errMsg) => {
      installFailure = errMsg
    },
    versionName: () => ask(version.name ?? ''),
    versionCode: () => ask(version.code ?? Number.NaN),
    install: async (path, options) => {
      record('runtime', 'install', path, options)
      if (installFailure !== null) throw { errMsg: installFailure }
    },
    restart: () => record('runtime', 'restart'),
  }
}
