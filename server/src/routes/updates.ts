import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { REPO_ROOT } from '../config'
import type { AppContext } from '../http'

// The update server. A release folder holds "release.json" and the package it names;
// the manifest carries the package's SHA-256 and an Ed25519 signature over that digest,
// which the app checks against its built-in public key before installing.

export interface ReleaseInfo {
  versionCode: number
  version: string
  note?: string
  force?: boolean
  type?: string
  file: string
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

function currentVersion(): { version: string; versionCode: number } {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
      version?: string
    }
    const [major = 0, minor = 0, patch = 0] = (pkg.version ?? '0.0.0').split('.').map(Number)
    return { version: pkg.version ?? '0.0.0', versionCode: major * 1000 + minor * 100 + patch }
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
      const stamp = `${info.file}:${stat.size}:${stat.mtimeMs}:${info.versionCode}`
      if (cache?.stamp !== stamp) {
        const digest = createHash('sha256').update(fs.readFileSync(packagePath)).digest()
        const manifest: Record<string, unknown> = {
          versionCode: info.versionCode,
          version: info.version,
          note: info.note ?? '',
          force: info.force === true,
          url: `${ctx.config.publicUrl}/updates/packages/${encodeURIComponent(info.file)}`,
          type: info.type ?? 'wgt',
          size: stat.size,
          sha256: digest.toString('hex'),
        }
        if (key) {
          manifest.signature = sign(null, digest, key).toString('base64')
          manifest.signatureAlgorithm = 'ed25519-sha256'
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
