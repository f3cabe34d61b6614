/*
 * Runs the update check from manifest to installation against a fake host, with real Ed25519
 * signatures. A fresh key pair is made before each test and its public half put in the config, so
 * signedManifest can produce manifests that the checker accepts. serve then answers for both the
 * manifest and the package, and outcomes are read from the recorded modals, toasts, downloads and
 * installs. The flag given to checkForUpdate is true for a quiet check: it hides fetch failures
 * and "already up to date", while download and install failures are shown even then.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { overrideConfig } from '../config'
import type { HttpReply } from '../host'
import { fakeHost } from '../../test/setup'
import { scheduleUpdateCheck } from './launch'
import { checkForUpdate, installedVersion } from './updateCheck'
import { sha256Hex } from '../utils/bytes'
import { signedUpdateText } from './updateSignature'

const PACKAGE_URL = 'https://updates.test/packages/mivora-1.8.49.wgt'
/**
 * Serves as both the default download body and the source of the manifest's sha256, so the two
 * agree unless a test overrides one.
 */
const PACKAGE = '{"format":"mivora-web-bundle-1"}'

let signingKey: CryptoKey
let publicKey: string

/**
 * Spreads the bytes into call arguments, which suits a 32-byte key or a 64-byte signature; a large
 * buffer could exceed the engine's argument limit.
 */
const base64 = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes)))

beforeEach(async () => {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair
  signingKey = pair.privateKey
  publicKey = base64(await crypto.subtle.exportKey('raw', pair.publicKey))
  overrideConfig({ updatePublicKey: publicKey })
})

/** A manifest signed like the update server signs it; `after` changes it once signed. */
async function signedManifest(
  fields: Record<string, unknown> = {},
  after: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const manifest = {
    versionCode: 1849,
    version: '1.8.49',
    note: '修复若干问题',
    force: false,
    url: PACKAGE_URL,
    type: 'wgt',
    sha256: await sha256Hex(new TextEncoder().encode(PACKAGE)),
    ...fields,
  }
  // The code is signed as a number while the manifest keeps the form it was given, so '1849' as
  // text is signed as 1849.
  const text = signedUpdateText({ ...manifest, versionCode: Number(manifest.versionCode) })
  const signature = await crypto.subtle.sign(
    { name: 'Ed25519' },
    signingKey,
    new TextEncoder().encode(text),
  )
  // `after` is spread last and not signed again, so it can alter a signed field or replace the
  // signature itself.
  return { ...manifest, signature: base64(signature), ...after }
}

function serve(manifest: unknown, pkg: { status?: number; body?: string } = {}) {
  fakeHost().setHttp((request): HttpReply => {
    // Matched by prefix because the value of t is left open; the package address must match
    // exactly, and anything else gets 404.
    if (request.url.startsWith('/updates/update.json?t='))
      return { statusCode: 200, headers: {}, data: manifest }
    if (request.url === PACKAGE_URL)
      return { statusCode: pkg.status ?? 200, headers: {}, data: pkg.body ?? PACKAGE }
    return { statusCode: 404, headers: {}, data: '' }
  })
}

const toastTitles = () =>
  fakeHost()
    .toasts()
    .map((toast) => toast.title)
const installs = () => fakeHost().callsOf('runtime', 'install')

describe('installed version', () => {
  // An empty name and a missing code read the same as an unavailable runtime: version 1.0.0 with
  // code 0.
  it.each([
    [
      { name: '1.8.48', code: 1848 },
      { version: '1.8.48', versionCode: 1848 },
    ],
    [
      { name: '', code: undefined },
      { version: '1.0.0', versionCode: 0 },
    ],
    [{ unavailable: true }, { version: '1.0.0', versionCode: 0 }],
  ])('reads %j as %j', (runtime, expected) => {
    fakeHost().runtime.setVersion(runtime)
    expect(installedVersion()).toEqual(expected)
  })
})

describe('checking for an update', () => {
  // A missing code counts as a failed fetch, but "1e9" and -1 count as nothing newer, so neither
  // can trigger an offer. The null row installs no handler and stands for an unreachable server.
  it.each([
    ['an unreachable manifest', null, '网络不可用'],
    ['a manifest without a version code', { version: '1.8.49' }, '更新信息获取失败'],
    ['a manifest that is not JSON', '<html>502</html>', '更新信息获取失败'],
    ['the installed version code', { versionCode: 1848 }, '已是最新版本'],
    ['a version code of "1e9"', { versionCode: '1e9' }, '已是最新版本'],
    ['a version code of -1', { versionCode: -1 }, '已是最新版本'],
  ])('with %s says so only when loud', async (_label, manifest, loudToast) => {
    if (manifest !== null) serve(manifest)
    // The quiet run comes first, so the single toast found later must belong to the loud one.
    await checkForUpdate(true)
    expect(fakeHost().toasts()).toEqual([])
    await checkForUpdate(false)
    expect(toastTitles()).toEqual([loudToast])
    expect(fakeHost().modals()).toEqual([])
  })

  it('reads a bad status as a failed fetch', async () => {
    // The body carries a newer code, so only the 500 status can cause the failure message.
    fakeHost().setHttp(() => ({ statusCode: 500, headers: {}, data: { versionCode: 1849 } }))
    await checkForUpdate(false)
    expect(toastTitles()).toEqual(['更新信息获取失败'])
  })

  it('offers a version code given as text, verifies the package, installs it and restarts', async () => {
    serve(await signedManifest({ versionCode: '1849' }))
    await checkForUpdate(true)
    expect(fakeHost().modals()).toEqual([
      {
        title: '发现新版本 v1.8.49',
        content: '修复若干问题',
        confirmText: '立即更新',
        cancelText: '暂不',
        showCancel: true,
      },
      { title: '更新完成', content: '新版本已安装，重启应用后生效', showCancel: false },
    ])
    expect(fakeHost().callsOf('ui', 'showLoading')[0]!.args[0]).toEqual({
      title: '正在下载…',
      mask: true,
    })
    expect(fakeHost().callsOf('http', 'download')[0]!.args).toEqual([
      PACKAGE_URL,
      { timeout: 120000 },
    ])
    expect(installs().map((call) => call.args[1])).toEqual([{ type: 'wgt' }])
    expect(fakeHost().callsOf('runtime', 'restart')).toHaveLength(1)
    expect(fakeHost().loadingVisible()).toBe(false)
  })

  it('hands an installer of another type to the system without a restart', async () => {
    // The type is signed here, unlike the row below that changes it after signing. The empty note
    // makes the offer fall back to its standard text.
    serve(await signedManifest({ type: 'apk', note: '' }))
    await checkForUpdate(true)
    expect(fakeHost().modals()[0]!.content).toBe('有新的版本可用，是否立即更新？')
    expect(installs().map((call) => call.args[1])).toEqual([{ type: 'apk' }])
    expect(toastTitles()).toEqual(['正在安装，请稍候…'])
    expect(fakeHost().callsOf('runtime', 'restart')).toEqual([])
  })

  it('takes a declined update as not updated, offered again at the next check', async () => {
    serve(await signedManifest())
    // Only one answer is queued. The second check gets the fake host's default, which confirms,
    // hence exactly one install.
    fakeHost().answerModal({ cancel: true })
    await checkForUpdate(true)
    expect(fakeHost().callsOf('http', 'download')).toEqual([])
    await checkForUpdate(true)
    expect(installs()).toHaveLength(1)
  })

  it('brings a forced update back after every dismissal, without "暂不"', async () => {
    serve(await signedManifest({ force: true }))
    // Two refusals and then the default confirmation make three offers.
    fakeHost().answerModal({ cancel: true }, { cancel: true })
    await checkForUpdate(true)
    // Filtered by title because other modals, such as the one announcing completion, are recorded
    // too.
    const offers = fakeHost()
      .modals()
      .filter((modal) => modal.title === '发现新版本 v1.8.49')
    expect(offers).toHaveLength(3)
    expect(offers.every((modal) => modal.showCancel === false)).toBe(true)
    expect(installs()).toHaveLength(1)
  })

  it('makes any published code newer for a runtime without a version code', async () => {
    // Without a code the runtime counts as 0, so 3 is newer even though the installed name is
    // 1.8.48.
    fakeHost().runtime.setVersion({ name: '1.8.48' })
    serve(await signedManifest({ versionCode: 3 }))
    await checkForUpdate(true)
    expect(installs()).toHaveLength(1)
  })

  // `fields` are covered by the signature and `after` is not. The replacement signature is 64
  // bytes, the proper Ed25519 length, so it fails on its content and not on its size. Each row
  // must end without an install.
  it.each([
    ['a signature that does not verify', {}, { signature: btoa('x'.repeat(64)) }, {}],
    ['a version code changed after signing', {}, { versionCode: 1850 }, {}],
    ['a type changed after signing', {}, { type: 'apk' }, {}],
    ['a package whose digest does not match', {}, {}, { body: '{"format":"tampered"}' }],
    ['a download answered 404', {}, {}, { status: 404 }],
  ])('installs nothing for %s', async (_label, fields, after, pkg) => {
    serve(await signedManifest(fields, after), pkg)
    await checkForUpdate(true)
    expect(installs()).toEqual([])
    expect(toastTitles()).toEqual(['下载失败，请重试'])
    expect(fakeHost().loadingVisible()).toBe(false)
  })

  it('says the network failed when the download request does', async () => {
    // Built before the handler is set, since signing is asynchronous and the handler answers
    // synchronously.
    const manifest = await signedManifest()
    fakeHost().setHttp((request) => {
      // A request that throws gives the message about the network, whereas a 404 answer gives the
      // plain retry message.
      if (request.url === PACKAGE_URL) throw { errMsg: 'downloadFile:fail timeout' }
      return { statusCode: 200, headers: {}, data: manifest }
    })
    await checkForUpdate(true)
    expect(toastTitles()).toEqual(['下载失败，请检查网络'])
    expect(installs()).toEqual([])
  })

  it.each([
    ['install:fail 空间不足', '安装失败：install:fail 空间不足'],
    ['', '安装失败：未知错误'],
  ])('reports an install failure %j', async (errMsg, shown) => {
    serve(await signedManifest())
    fakeHost().runtime.failInstall(errMsg)
    await checkForUpdate(true)
    expect(toastTitles()).toEqual([shown])
    expect(fakeHost().callsOf('runtime', 'restart')).toEqual([])
  })

  it('never installs without the build public key, and says why only when loud', async () => {
    // Overrides the key set in beforeEach. The manifest is still properly signed, so the missing
    // public key alone stops the update, before any offer is shown.
    overrideConfig({ updatePublicKey: '' })
    serve(await signedManifest())
    await checkForUpdate(true)
    expect(fakeHost().toasts()).toEqual([])
    await checkForUpdate(false)
    expect(toastTitles()).toEqual(['发现新版本，但本应用未配置更新签名公钥，无法安全安装'])
    expect(fakeHost().modals()).toEqual([])
    expect(installs()).toEqual([])
  })

  it('runs quietly 4 s after launch', async () => {
    vi.useFakeTimers()
    try {
      serve({ versionCode: 1848 })
      scheduleUpdateCheck(true, 4000)
      // One millisecond short of the delay nothing may be sent; the next one sends the request.
      // The async variant also lets promises settle between timers.
      await vi.advanceTimersByTimeAsync(3999)
      expect(fakeHost().callsOf('http', 'request')).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      const request = fakeHost().callsOf('http', 'request')[0]!.args[0]
      expect(request).toMatchObject({ method: 'GET', timeout: 10000, headers: {} })
      expect(fakeHost().toasts()).toEqual([])
    } finally {
      // Restored in finally so that a failed expectation does not leave fake timers running for
      // later tests.
      vi.useRealTimers()
    }
  })
})
