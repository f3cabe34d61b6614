import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { REPO_ROOT } from '../config'
import type { AppContext } from '../http'

// The update server. A release folder holds "release.json" and the package it names;
// the manifest carries the package's SHA-256 and an Ed25519 signature over the version
// code, type, URL and digest together, which the app checks against its built-in public
// key before installing: an old signed package cannot come back under a newer code.

export interface ReleaseInfo {
  versionCode: number
  version: string
  note?: string
  force?: boolean
  type?: string
  file: string
  /** Signed ahead by the release script where the server holds no key. */
  signature?: string
}

/** The text the signature covers, one field a line; the app builds the same. */
export function signedUpdateText(fields: {
  versionCode: number
  type: string
  url: string
  sha256: string
}): string {
  return ['mivora-update-v1', fields.versionCode, fields.type, fields.url, fields.sha256].join('\n')
}

export function signUpdate(key: KeyObject, fields: Parameters<typeof signedUpdateText>[0]): string {
  return sign(null, Buffer.from(signedUpdateText(fields), 'utf8'), key).toString('base64')
}

export function packageUrl(publicUrl: string, file: string): string {
  return `${publicUrl}/updates/packages/${encodeURIComponent(file)}`
}

// DER header of a PKCS#8 Ed25519 private key; the 32-byte seed follows it.
const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex')

export function loadSigningKey(setting: string): KeyObject | null {
  if (!setting) return null
  if (setting.includes('BEGIN')) return createPrivateKey(setting)
  const raw = Buffer.from(setting, 'base64')
  if (raw.length !== 32)
    throw new Error('MIVORA_UPDATE_SIGNING_KEY 应为 32 字节 Ed25519 私钥种子的 base64，或 PEM 私钥')
  return createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519, raw]),
    format: 'der',
    type: 'pkcs8',
  })
}

/** The raw 32-byte public key as base64: the app's update key setting. */
export function publicKeyOf(key: KeyObject): string {
  const der = createPublicKey(key).export({ format: 'der', type: 'spki' })
  return Buffer.from(der.subarray(der.length - 32)).toString('base64')
}

/** "1.8.49" → 1849: the version code the app derives from its version name. */
export function versionCodeOf(version: string): number {
  const match = /^(\d+)\.(\d)\.(\d{1,2})$/.exec(version)
  if (!match) throw new Error(`版本号应为 主.次.修订（次 0-9，修订 0-99）：${version}`)
  return Number(match[1]) * 1000 + Number(match[2]) * 100 + Number(match[3])
}

function currentVersion(): { version: string; versionCode: number } {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
      version?: string
    }
    const version = pkg.version ?? '0.0.0'
    return { version, versionCode: versionCodeOf(version) }
  } catch {
    return { version: '0.0.0', versionCode: 0 }
  }
}

export function updateRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    const key = loadSigningKey(ctx.config.updateSigningKey)
    if (key) app.log.info({ publicKey: publicKeyOf(key) }, 'update packages are signed')
    let cache: { stamp: string; manifest: Record<string, unknown> } | null = null

    const release = (): ReleaseInfo | null => {
      const file = path.join(ctx.config.releaseDir, 'release.json')
      if (!fs.existsSync(file)) return null
      const info = JSON.parse(fs.readFileSync(file, 'utf8')) as ReleaseInfo
      if (!info.file || path.basename(info.file) !== info.file)
        throw new Error('release.json: file 只能是发布目录里的文件名')
      if (!Number.isSafeInteger(info.versionCode) || info.versionCode <= 0)
        throw new Error('release.json: versionCode 应为正整数')
      return info
    }

    app.get('/update.json', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store')
      const info = release()
      if (!info) {
        // Nothing published yet: the installed build is the newest one.
        return { ...currentVersion(), note: '', force: false, url: '', type: 'wgt' }
      }
      const packagePath = path.join(ctx.config.releaseDir, info.file)
      const stat = fs.statSync(packagePath)
      const stamp = `${stat.size}:${stat.mtimeMs}:${JSON.stringify(info)}`
      if (cache?.stamp !== stamp) {
        const signed = {
          versionCode: info.versionCode,
          type: info.type ?? 'wgt',
          url: packageUrl(ctx.config.publicUrl, info.file),
          sha256: createHash('sha256').update(fs.readFileSync(packagePath)).digest('hex'),
        }
        const signature = key ? signUpdate(key, signed) : info.signature
        const manifest: Record<string, unknown> = {
          ...signed,
          version: info.version,
          note: info.note ?? '',
          force: info.force === true,
          size: stat.size,
        }
        if (signature) {
          manifest.signature = signature
          manifest.signatureAlgorithm = 'ed25519-v1'
        }
        cache = { stamp, manifest }
      }
      return cache.manifest
    })

    app.get<{ Params: { name: string } }>('/packages/:name', async (request, reply) => {
      const info = release()
      // Only the file the manifest names is served; no path from the request reaches the disk.
      if (!info || request.params.name !== info.file)
        return reply.status(404).send({ code: 404, error: '安装包不存在' })
      reply.header('Content-Type', 'application/octet-stream')
      reply.header('Cache-Control', 'public, max-age=3600')
      return reply.send(fs.createReadStream(path.join(ctx.config.releaseDir, info.file)))
    })
  }
}
