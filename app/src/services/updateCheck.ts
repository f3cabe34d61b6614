import { config } from '../config'
import { host } from '../host'
import { errorMessage } from '../api/request'
import { isRecord } from '../utils/values'
import type { UpdateManifest } from '../../../server/src/contract'
import { toast } from './toast'
import { packageVerified } from './updateSignature'

// The update check: compares the installed version code with the update server's manifest,
// offers a newer release, downloads it, verifies it against the manifest's signature and
// installs it. Quiet mode (after launch) speaks only when there is something to install;
// loud mode (the profile's "检查更新") also says it is up to date, and why a check failed.

const MANIFEST_TIMEOUT_MS = 10_000
const DOWNLOAD_TIMEOUT_MS = 120_000

/** The manifest as the check reads it: the server's fields, the version code as a number. */
type Manifest = Required<
  Pick<
    UpdateManifest,
    'versionCode' | 'version' | 'note' | 'force' | 'url' | 'type' | 'sha256' | 'signature'
  >
>

class CheckFailure extends Error {}

export function installedVersion(): { version: string; versionCode: number } {
  try {
    const runtime = host().runtime
    const version = runtime.versionName()
    const code = Number(runtime.versionCode())
    return {
      version: typeof version === 'string' && version ? version : '1.0.0',
      versionCode: Number.isFinite(code) ? code : 0,
    }
  } catch {
    return { version: '1.0.0', versionCode: 0 }
  }
}

/** A version code as a whole number: digits only, so "1e9", "0x10" or -1 never count as newer. */
function readVersionCode(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : Number.NaN
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return Number(value)
  return Number.NaN
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

async function fetchManifest(): Promise<Manifest> {
  let reply
  try {
    reply = await host().http.request({
      url: `${config.updateBaseUrl}/update.json?t=${Date.now()}`,
      method: 'GET',
      headers: {},
      timeout: MANIFEST_TIMEOUT_MS,
      dataType: 'json',
    })
  } catch {
    throw new CheckFailure('网络不可用')
  }
  const body = reply.data
  // A non-zero version code is required, even one that does not read as a number.
  if (reply.statusCode !== 200 || !isRecord(body) || !body.versionCode)
    throw new CheckFailure('更新信息获取失败')
  return {
    versionCode: readVersionCode(body.versionCode),
    version: text(body.version) || String(body.versionCode),
    note: text(body.note),
    force: body.force === true,
    url: text(body.url),
    type: text(body.type),
    sha256: text(body.sha256),
    signature: text(body.signature),
  }
}

/** Offers the release; a forced one comes back until it is taken. */
async function offered(manifest: Manifest): Promise<boolean> {
  for (;;) {
    const answer = await host().ui.modal({
      title: `发现新版本 v${manifest.version}`,
      content: manifest.note || '有新的版本可用，是否立即更新？',
      confirmText: '立即更新',
      cancelText: '暂不',
      showCancel: !manifest.force,
    })
    if (answer.confirm) return true
    if (!manifest.force) return false
  }
}

/** Downloads and verifies the package; the path of a verified one, or null once its failure is shown. */
async function verifiedDownload(manifest: Manifest, versionCode: number): Promise<string | null> {
  const ui = host().ui
  ui.showLoading({ title: '正在下载…', mask: true })
  let path: string
  try {
    const download = await host().http.download(manifest.url, { timeout: DOWNLOAD_TIMEOUT_MS })
    if (download.statusCode !== 200) {
      ui.hideLoading()
      toast('下载失败，请重试')
      return null
    }
    path = download.tempFilePath
  } catch {
    ui.hideLoading()
    toast('下载失败，请检查网络')
    return null
  }
  let verified = false
  try {
    const bytes = await host().files.readBytes(path)
    verified = await packageVerified({ ...manifest, versionCode }, bytes, config.updatePublicKey)
  } catch (error) {
    console.warn('[update] package unreadable', error)
  }
  ui.hideLoading()
  if (!verified) {
    console.warn('[update] package failed verification', manifest.url)
    toast('下载失败，请重试')
    return null
  }
  return path
}

/** Resolves with `updated`: true only when a package was installed. */
async function runCheck(loud: boolean): Promise<boolean> {
  const installed = installedVersion()
  let manifest: Manifest
  try {
    manifest = await fetchManifest()
  } catch (error) {
    if (loud) toast(errorMessage(error) || '检查更新失败')
    return false
  }
  const versionCode = manifest.versionCode
  if (!(versionCode > installed.versionCode)) {
    if (loud) toast('已是最新版本')
    return false
  }
  // Without the build's public key no package can be verified, so none is ever installed.
  if (!config.updatePublicKey) {
    if (loud) toast('发现新版本，但本应用未配置更新签名公钥，无法安全安装')
    return false
  }
  if (!(await offered(manifest))) return false
  const path = await verifiedDownload(manifest, versionCode)
  if (!path) return false
  try {
    await host().runtime.install(path, { type: manifest.type })
  } catch (error) {
    toast(`安装失败：${errorMessage(error) || '未知错误'}`)
    return false
  }
  if (manifest.type === 'wgt') {
    await host().ui.modal({
      title: '更新完成',
      content: '新版本已安装，重启应用后生效',
      showCancel: false,
    })
    host().runtime.restart()
  } else {
    toast('正在安装，请稍候…')
  }
  return true
}

/** Runs one check; never fails to its caller, whose work does not depend on the outcome. */
export async function checkForUpdate(quiet: boolean): Promise<void> {
  try {
    await runCheck(!quiet)
  } catch (error) {
    console.warn('[update] check failed', error)
  }
}
