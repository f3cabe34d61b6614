import type {
  BiometricsHost,
  CanvasHost,
  FilesHost,
  RuntimeHost,
  ShareHost,
  SignInHost,
} from '../types'
import { createFakeDrawing, type FakeDrawing } from './canvas'

type Record = (facility: string, method: string, ...args: unknown[]) => void

export interface FakeExtras {
  biometrics: BiometricsHost
  canvas: CanvasHost & FakeDrawing
  share: ShareHost & {
    /** Texts put on the clipboard, oldest first. */
    copied: string[]
    /** Makes the next call of a share method reject with this errMsg (null: succeed again). */
    failNext(method: 'shareLink' | 'copyText', errMsg: string | null): void
  }
  files: FilesHost & { written: Map<string, string> }
  runtime: RuntimeHost
  signIn: SignInHost & {
    setProviders(list: string[]): void
    /** The next WeChat authorisation answers with this code, or fails with this errMsg. */
    setWechatResult(result: { code?: string } | { errMsg: string }): void
  }
}

/** The origin the fake app runs on; app paths in shared links resolve against it. */
export const FAKE_ORIGIN = 'https://mivora.test'

export function createFakeExtras(record: Record): FakeExtras {
  const written = new Map<string, string>()
  const copied: string[] = []
  const shareFailures = new Map<string, string>()
  const failShare = (method: string) => {
    const errMsg = shareFailures.get(method)
    if (errMsg === undefined) return
    shareFailures.delete(method)
    throw { errMsg }
  }
  let providers: string[] = []
  let wechatResult: { code?: string } | { errMsg: string } = { errMsg: 'login:fail cancel' }

  return {
    biometrics: {
      supportedModes: async () => {
        record('biometrics', 'supportedModes')
        return []
      },
      authenticate: async (reason) => {
        record('biometrics', 'authenticate', reason)
        return false
      },
      hashPassword: async (password, salt) => {
        record('biometrics', 'hashPassword')
        const bytes = new TextEncoder().encode(`${salt}:${password}`)
        const digest = await crypto.subtle.digest('SHA-256', bytes)
        return [...new Uint8Array(digest)]
          .map((byte) => byte.toString(16).padStart(2, '0'))
          .join('')
      },
    },
    canvas: {
      ...createFakeDrawing(record),
      exportImage: async (id) => {
        record('canvas', 'exportImage', id)
        return `fake://canvas/${id}.png`
      },
      saveImageToAlbum: async (path) => record('canvas', 'saveImageToAlbum', path),
    },
    share: {
      copied,
      failNext: (method, errMsg) => {
        if (errMsg === null) shareFailures.delete(method)
        else shareFailures.set(method, errMsg)
      },
      shareLink: async (message) => {
        record('share', 'shareLink', message)
        failShare('shareLink')
      },
      copyText: async (text) => {
        record('share', 'copyText', text)
        failShare('copyText')
        copied.push(text)
      },
      absoluteUrl: (href) => new URL(href, FAKE_ORIGIN).href,
    },
    files: {
      written,
      documentsPath: () => 'fake://documents',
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
      openDocument: async (path) => record('files', 'openDocument', path),
    },
    runtime: {
      versionName: () => '1.8.48',
      versionCode: () => 1848,
      install: async (path) => record('runtime', 'install', path),
      restart: () => record('runtime', 'restart'),
    },
    signIn: {
      setProviders: (list) => {
        providers = [...list]
      },
      setWechatResult: (result) => {
        wechatResult = result
      },
      providers: async () => {
        record('signIn', 'providers')
        return [...providers]
      },
      wechatAuthorize: async () => {
        record('signIn', 'wechatAuthorize')
        if ('errMsg' in wechatResult) throw { errMsg: wechatResult.errMsg }
        return wechatResult
      },
    },
  }
}
