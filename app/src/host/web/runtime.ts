import { config } from '../../config'
import type { HostFailure, RuntimeHost } from '../types'
import { fromBase64, sha256Hex } from '../../utils/bytes'
import { blobAt } from './blobs'
import { handOver } from './documents'

// The web app's runtime. A "wgt" package is a whole new build of the app: its files go into
// the release cache that the service worker serves from (public/release-sw.js), and a
// restart is a reload. Any other package is handed to the user as a download.

const RELEASE_POINTER_CACHE = 'mivora-release'
const RELEASE_POINTER_PATH = '/__mivora_release__'
const RELEASE_CACHE_PREFIX = 'mivora-release-'
const BUNDLE_FORMAT = 'mivora-web-bundle-1'

interface BundleFile {
  path: string
  contentType: string
  sha256: string
  data: string
}

const fail = (errMsg: string): HostFailure => ({ errMsg })

function bundleFiles(bundle: unknown): { versionCode: number; files: BundleFile[] } {
  const record = bundle && typeof bundle === 'object' ? (bundle as Record<string, unknown>) : {}
  const files = Array.isArray(record.files) ? (record.files as BundleFile[]) : []
  const wellFormed = files.every(
    (file) =>
      file &&
      typeof file.path === 'string' &&
      /^[\w.-]+(\/[\w.-]+)*$/.test(file.path) &&
      !file.path.split('/').includes('..') &&
      typeof file.sha256 === 'string' &&
      typeof file.data === 'string',
  )
  if (
    record.format !== BUNDLE_FORMAT ||
    !Number.isSafeInteger(record.versionCode) ||
    !wellFormed ||
    !files.some((file) => file.path === 'index.html')
  )
    throw fail('安装包格式不正确')
  return { versionCode: record.versionCode as number, files }
}

/** Puts every file of the bundle into a fresh release cache, each checked against its digest, then points the worker at it. */
async function installBundle(bundle: unknown): Promise<void> {
  if (typeof caches === 'undefined' || !navigator.serviceWorker?.controller)
    throw fail('当前浏览器不支持离线更新，请刷新页面获取新版本')
  const { versionCode, files } = bundleFiles(bundle)
  const name = `${RELEASE_CACHE_PREFIX}${versionCode}`
  await caches.delete(name)
  const cache = await caches.open(name)
  try {
    for (const file of files) {
      const bytes = fromBase64(file.data)
      if ((await sha256Hex(bytes)) !== file.sha256) throw fail(`文件校验失败：${file.path}`)
      await cache.put(
        new URL(file.path, document.baseURI).href,
        new Response(bytes, {
          headers: { 'Content-Type': file.contentType || 'application/octet-stream' },
        }),
      )
    }
  } catch (error) {
    await caches.delete(name)
    throw error
  }
  const pointer = await caches.open(RELEASE_POINTER_CACHE)
  await pointer.put(
    RELEASE_POINTER_PATH,
    new Response(JSON.stringify({ cache: name, versionCode }), {
      headers: { 'Content-Type': 'application/json' },
    }),
  )
  for (const key of await caches.keys())
    if (key.startsWith(RELEASE_CACHE_PREFIX) && key !== name) await caches.delete(key)
}

export function createWebRuntime(): RuntimeHost {
  return {
    versionName: () => config.versionName,
    versionCode: () => config.versionCode,
    install: async (filePath, { type }) => {
      const blob = blobAt(filePath)
      if (!blob) throw fail('安装包不存在')
      if (type !== 'wgt') {
        handOver(
          new File([blob], filePath.split('/').pop() || 'mivora-update', { type: blob.type }),
        )
        return
      }
      let bundle: unknown
      try {
        bundle = JSON.parse(await blob.text())
      } catch {
        throw fail('安装包格式不正确')
      }
      await installBundle(bundle)
    },
    restart: () => location.reload(),
  }
}
