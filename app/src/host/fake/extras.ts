/*
 * Assembles the fake biometrics, canvas, share, files, runtime and sign-in facilities around one
 * `record` function, so the calls they report land in the same log. The canvas merges two
 * separately built fakes, one for drawing and one for export. Share and sign-in are built here,
 * and their state lives in the closure of a single createFakeExtras call, so two fakes never share
 * clipboard texts, failures or providers.
 */
import type { CanvasHost, ShareHost, SignInHost } from '../types'
import { createFakeDrawing, type FakeDrawing } from './canvas'
import {
  createFakeBiometrics,
  createFakeFiles,
  createFakeRuntime,
  type FakeBiometrics,
  type FakeFiles,
  type FakeRuntime,
} from './device'
import { createFakeCanvasExport, type FakeCanvasExport } from './canvasExport'

type Record = (facility: string, method: string, ...args: unknown[]) => void

export interface FakeExtras {
  biometrics: FakeBiometrics
  canvas: CanvasHost & FakeDrawing & FakeCanvasExport
  share: ShareHost & {
    /** Texts put on the clipboard, oldest first. */
    copied: string[]
    /** Makes the next call of a share method reject with this errMsg (null: succeed again). */
    failNext(method: 'shareLink' | 'copyText', errMsg: string | null): void
  }
  files: FakeFiles
  runtime: FakeRuntime
  signIn: SignInHost & {
    setProviders(list: string[]): void
    /** The next WeChat authorisation answers with this code, or fails with this errMsg. */
    setWechatResult(result: { code?: string } | { errMsg: string }): void
  }
}

/** The origin the fake app runs on; app paths in shared links resolve against it. */
export const FAKE_ORIGIN = 'https://mivora.test'

export function createFakeExtras(record: Record): FakeExtras {
  const copied: string[] = []
  const shareFailures = new Map<string, string>()
  // Throws the failure set for this method, if there is one, and removes it first, so that one
  // call fails and the following one succeeds.
  const failShare = (method: string) => {
    const errMsg = shareFailures.get(method)
    if (errMsg === undefined) return
    shareFailures.delete(method)
    throw { errMsg }
  }
  let providers: string[] = []
  let wechatResult: { code?: string } | { errMsg: string } = { errMsg: 'login:fail cancel' }

  return {
    biometrics: createFakeBiometrics(record),
    canvas: {
      ...createFakeDrawing(record),
      ...createFakeCanvasExport(record),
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
      // The call is recorded before it can fail: a rejected copy shows up in the log but adds
      // nothing to `copied`.
      copyText: async (text) => {
        record('share', 'copyText', text)
        failShare('copyText')
        copied.push(text)
      },
      // An href that is already absolute keeps its own origin.
      absoluteUrl: (href) => new URL(href, FAKE_ORIGIN).href,
    },
    files: createFakeFiles(record),
    runtime: createFakeRuntime(record),
    signIn: {
      // Copied here and again when read, so changing either list later leaves the stored one
      // alone.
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
      // The result isn't used up: it answers every authorisation until another is set, and starts
      // out as a cancelled login.
      wechatAuthorize: async () => {
        record('signIn', 'wechatAuthorize')
        if ('errMsg' in wechatResult) throw { errMsg: wechatResult.errMsg }
        return wechatResult
      },
    },
  }
}
