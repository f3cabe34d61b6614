import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { REPO_ROOT, loadConfig } from './config'
import {
  type ReleaseInfo,
  loadSigningKey,
  packageUrl,
  signUpdate,
  versionCodeOf,
} from './routes/updates'

// Publishes a web build as an update: packs the built app into one "wgt" bundle (every
// file with its SHA-256), writes release.json beside it and, given the signing key, signs
// the release so that a server without the key can serve it.
//
//   npm run release -w server -- --dist app/dist --version 1.8.49 [--note 修复若干问题] [--force]
// (paths from the repository root; the release folder is MIVORA_RELEASE_DIR)

const WEB_BUNDLE_FORMAT = 'mivora-web-bundle-1'

// The service worker and its loader stay with the origin's own deployment.
const KEPT_OUT = /^(sw\.js|registerSW\.js|release-sw\.js|workbox-[^/]*\.js)(\.map)?$/

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
}

export interface BundleFile {
  path: string
  contentType: string
  sha256: string
  data: string
}

function listFiles(root: string, dir = ''): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = dir ? `${dir}/${entry.name}` : entry.name
    return entry.isDirectory() ? listFiles(root, relative) : [relative]
  })
}

export function packWebBundle(distDir: string, version: string): Buffer {
  const files: BundleFile[] = listFiles(distDir)
    // Source maps and the compressed copies the build leaves for the server stay out.
    .filter((file) => !KEPT_OUT.test(file) && !/\.(map|br|gz)$/.test(file))
    .sort()
    .map((file) => {
      const bytes = fs.readFileSync(path.join(distDir, file))
      return {
        path: file,
        contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
        sha256: createHash('sha256').update(bytes).digest('hex'),
        data: bytes.toString('base64'),
      }
    })
  if (!files.some((file) => file.path === 'index.html'))
    throw new Error(`${distDir} 里没有 index.html：请先构建应用`)
  const bundle = { format: WEB_BUNDLE_FORMAT, version, versionCode: versionCodeOf(version), files }
  return Buffer.from(JSON.stringify(bundle))
}

export interface PublishOptions {
  distDir: string
  releaseDir: string
  version: string
  note?: string
  force?: boolean
  /** With the key, release.json carries the signature for this public address. */
  signingKey?: string
  publicUrl?: string
}

export function publishRelease(options: PublishOptions): ReleaseInfo {
  const bundle = packWebBundle(options.distDir, options.version)
  const file = `mivora-${options.version}.wgt`
  fs.mkdirSync(options.releaseDir, { recursive: true })
  fs.writeFileSync(path.join(options.releaseDir, file), bundle)
  const info: ReleaseInfo = {
    versionCode: versionCodeOf(options.version),
    version: options.version,
    note: options.note ?? '',
    force: options.force === true,
    type: 'wgt',
    file,
  }
  const key = loadSigningKey(options.signingKey ?? '')
  if (key && options.publicUrl) {
    info.signature = signUpdate(key, {
      versionCode: info.versionCode,
      type: 'wgt',
      url: packageUrl(options.publicUrl, file),
      sha256: createHash('sha256').update(bundle).digest('hex'),
    })
  }
  // release.json last: a server reading the folder meanwhile still sees the previous release whole.
  const next = path.join(options.releaseDir, 'release.json.next')
  fs.writeFileSync(next, `${JSON.stringify(info, null, 2)}\n`)
  fs.renameSync(next, path.join(options.releaseDir, 'release.json'))
  return info
}

function argument(args: string[], name: string): string | undefined {
  const at = args.indexOf(`--${name}`)
  return at >= 0 ? args[at + 1] : undefined
}

function main(args: string[]): void {
  const config = loadConfig(process.env)
  const version = argument(args, 'version')
  if (!version)
    throw new Error('用法：--dist <构建目录> --version <1.8.49> [--note 说明] [--force]')
  const info = publishRelease({
    distDir: path.resolve(REPO_ROOT, argument(args, 'dist') ?? 'app/dist'),
    releaseDir: config.releaseDir,
    version,
    note: argument(args, 'note'),
    force: args.includes('--force'),
    signingKey: config.updateSigningKey,
    publicUrl: config.publicUrl,
  })
  console.log(
    `已发布 ${info.version}（${info.versionCode}）到 ${config.releaseDir}${info.signature ? '，已签名' : '，未签名：服务器需要 MIVORA_UPDATE_SIGNING_KEY'}`,
  )
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main(process.argv.slice(2))
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    process.exitCode = 1
  }
}
