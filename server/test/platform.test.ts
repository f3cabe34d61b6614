import {
  type KeyObject,
  createHash,
  createPublicKey,
  generateKeyPairSync,
  verify,
} from 'node:crypto'
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { brotliCompressSync } from 'node:zlib'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { MIGRATIONS, SCHEMA_VERSION, migrate, storageProblem } from '../src/db/database'
import { publishRelease } from '../src/publishRelease'
import { signedUpdateText, versionCodeOf } from '../src/routes/updates'
import { data, startServer } from './helpers'
import { serversPerCase } from './servers'
import { onPostgres } from './engines'

const serve = serversPerCase()

describe('storage', () => {
  async function restarted(dir: string) {
    const first = await startServer({ dir })
    const { token } = await first.signIn()
    await first.call('POST', '/api/journal', { token, body: { text: '第一条记录' } })
    await first.close()
    const second = await serve({ dir })
    expect(data(await second.call('GET', '/api/journal/list', { token })).total).toBe(1)
  }

  it('keeps everything across a restart', async () => {
    await restarted(fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-')))
  })

  it.skipIf(onPostgres)('creates the data folder and migrates the SQLite file once', async () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-')), 'nested', 'data')
    await restarted(dir)
    const db = new Database(path.join(dir, 'mivora.sqlite'), { readonly: true })
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    db.close()
  })
})

describe('health', () => {
  it('reports the state of the database', async () => {
    const server = await serve()
    expect((await server.call('GET', '/api/health')).body).toEqual({
      code: 0,
      data: { ok: true, database: 'ok' },
    })
  })
})

// How the server process starts and what it says when it cannot: the same on either engine.
describe.skipIf(onPostgres)('start-up', () => {
  /** Starts the real server process and returns how it ended. */
  function start(env: Record<string, string>) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.join(import.meta.dirname, '..'),
      env: { ...process.env, PORT: '0', MIVORA_LOG_LEVEL: 'silent', ...env },
      encoding: 'utf8',
      timeout: 20_000,
    })
    return { status: run.status, lines: run.stderr.trim().split('\n') }
  }

  it('refuses a database file with a damaged page, in one line naming the file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-damaged-'))
    const server = await startServer({ dir })
    const { token } = await server.signIn()
    for (let i = 0; i < 50; i++)
      await server.call('POST', '/api/journal', {
        token,
        body: { text: `第${i}条 ${'长'.repeat(400)}` },
      })
    await server.close()
    const file = path.join(dir, 'mivora.sqlite')
    const handle = fs.openSync(file, 'r+')
    fs.writeSync(handle, Buffer.alloc(4096), 0, 4096, 4096 * 3)
    fs.closeSync(handle)

    expect(start({ MIVORA_DATA_DIR: dir })).toEqual({
      status: 1,
      lines: [`Mivora 启动失败：数据库文件已损坏：${file}`],
    })
  })

  it('names a data folder that is a file', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-')), 'data')
    fs.writeFileSync(file, '')
    expect(start({ MIVORA_DATA_DIR: file })).toEqual({
      status: 1,
      lines: [`Mivora 启动失败：数据目录不是文件夹：${file}`],
    })
  })

  // Read-only folders and full disks cannot be made here (the tests may run as root).
  it.each([
    ['EROFS', '数据目录只读：/srv/data'],
    ['EACCES', '数据目录只读：/srv/data'],
    ['SQLITE_READONLY', '数据目录只读：/srv/data'],
    ['ENOSPC', '磁盘已满：/srv/data'],
    ['SQLITE_FULL', '磁盘已满：/srv/data'],
    ['SQLITE_CORRUPT_INDEX', '数据库文件已损坏：/srv/data/mivora.sqlite'],
  ])('names the cause of %s', (code, message) => {
    const error = Object.assign(new Error('low-level'), { code })
    expect(storageProblem(error, '/srv/data/mivora.sqlite').message).toBe(message)
  })

  it('finishes the request in flight on SIGTERM, then exits', async () => {
    // An SMS provider slow enough that the send is still under way when the signal comes.
    let texted = 0
    const provider = http.createServer((_request, response) => {
      texted++
      setTimeout(() => response.end('{}'), 400)
    })
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve))
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        PORT: '0',
        MIVORA_LOG_LEVEL: 'silent',
        MIVORA_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-stop-')),
        MIVORA_SMS_WEBHOOK_URL: `http://127.0.0.1:${(provider.address() as { port: number }).port}/`,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const line = await new Promise<string>((resolve) =>
      readline.createInterface({ input: child.stdout! }).once('line', resolve),
    )
    const url = /http:\/\/127\.0\.0\.1:\d+/.exec(line)?.[0]
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
    const reply = fetch(`${url}/api/auth/send-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '13912345678' }),
    })
    while (texted === 0) await new Promise((resolve) => setTimeout(resolve, 10))
    child.kill('SIGTERM')
    expect((await reply).status).toBe(200)
    expect(await exited).toBe(0)
    provider.close()
  }, 20_000)

  it.each([
    ['not a url', 'MIVORA_DATABASE_URL 不是有效的地址'],
    ['mysql://mivora@127.0.0.1/mivora', 'MIVORA_DATABASE_URL 应以 postgres:// 开头'],
    // Nothing listens on port 1 of loopback.
    [
      'postgres://mivora:secret@127.0.0.1:1/mivora',
      '无法使用数据库 127.0.0.1:1/mivora：连接被拒绝',
    ],
  ])('refuses the database URL %s in one line, naming no password', (url, message) => {
    expect(start({ MIVORA_DATABASE_URL: url })).toEqual({
      status: 1,
      lines: [`Mivora 启动失败：${message}`],
    })
  })
})

describe.skipIf(onPostgres)('SQLite migrations', () => {
  it('brings an older database up to date, keeping and counting its records', () => {
    const db = new Database(':memory:')
    db.pragma('foreign_keys = ON')
    db.exec(MIGRATIONS[0] as string)
    db.pragma('user_version = 1')
    db.prepare(
      "INSERT INTO users (id, nickname, invite_code, created_at, updated_at) VALUES ('u1', 'a', 'AAAAAA', 'x', 'x')",
    ).run()
    const insert = db.prepare(
      "INSERT INTO journals (user_id, text, date_key, time, occurred_at, pillar, mood, summary, created_at) VALUES ('u1', ?, '2026-03-01', '09:00', 'x', 'growth', '', '', 'x')",
    )
    for (const text of ['一', '二', '三']) insert.run(text)
    expect(migrate(db)).toBe(SCHEMA_VERSION)
    const counts = db.prepare('SELECT n, version FROM journal_counts WHERE user_id = ?')
    expect(counts.get('u1')).toEqual({ n: 3, version: 0 })
    db.prepare("DELETE FROM journals WHERE text = '一'").run()
    expect(counts.get('u1')).toEqual({ n: 2, version: 1 })
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)
    expect(() => migrate(db)).toThrow(/请升级服务器/)
    db.close()
  })
})

describe('tracking server', () => {
  it('stores usage events without a token and answers the status call', async () => {
    const server = await serve()
    const event = { platform: 'app', event: 'stats_view', channel: 'xhs', meta: { period: 'week' } }
    expect((await server.call('POST', '/tracking/api/track', { body: event })).body).toEqual({
      code: 0,
      data: { ok: true },
    })
    expect((await server.call('POST', '/tracking/api/track', { body: { meta: {} } })).status).toBe(
      400,
    )
    const status = await server.call('GET', '/tracking/api/life/status?userId=u_1')
    expect(status.body).toMatchObject({ code: 0, data: { ok: true } })
    expect(await server.rows(sql`SELECT event, channel, meta_json FROM tracking_events`)).toEqual([
      { event: 'stats_view', channel: 'xhs', meta_json: '{"period":"week"}' },
    ])
  })

  it('limits the events of one address', async () => {
    const server = await serve({ config: { trackRateLimit: 2 } })
    const post = () => server.call('POST', '/tracking/api/track', { body: { event: 'x' } })
    const statuses: number[] = []
    for (let i = 0; i < 3; i++) statuses.push((await post()).status)
    expect(statuses).toEqual([200, 200, 429])
  })
})

describe('update server', () => {
  it('answers the installed version while nothing is published', async () => {
    const server = await serve()
    const manifest = (await server.call('GET', '/updates/update.json?t=1')).body
    expect(manifest).toMatchObject({ versionCode: 1848, version: '1.8.48', force: false })
  })

  // The app holds the raw public key; rebuild it the same way to check the signature.
  const appKeyOf = (publicKey: KeyObject) =>
    createPublicKey({
      key: Buffer.concat([
        Buffer.from('302a300506032b6570032100', 'hex'),
        publicKey.export({ format: 'der', type: 'spki' }).subarray(-32),
      ]),
      format: 'der',
      type: 'spki',
    })
  const seedOf = (privateKey: KeyObject) =>
    privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(-32).toString('base64')
  const signatureHolds = (manifest: Record<string, unknown>, key: KeyObject) =>
    verify(
      null,
      Buffer.from(
        signedUpdateText({
          versionCode: Number(manifest.versionCode),
          type: String(manifest.type),
          url: String(manifest.url),
          sha256: String(manifest.sha256),
        }),
      ),
      key,
      Buffer.from(String(manifest.signature), 'base64'),
    )

  function builtApp(): string {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>1.8.49</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log("1.8.49")')
    fs.writeFileSync(
      path.join(dist, 'assets', 'index-abc.js.br'),
      brotliCompressSync('console.log("1.8.49")'),
    )
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting()')
    return dist
  }

  it('publishes a built app as a signed release: digest and signature over code, type, URL', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519')
    const releaseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-release-'))
    publishRelease({ distDir: builtApp(), releaseDir, version: '1.8.49', note: '修复若干问题' })
    const server = await serve({
      config: { releaseDir, updateSigningKey: seedOf(privateKey), publicUrl: 'http://127.0.0.1:1' },
    })
    const manifest = (await server.call('GET', '/updates/update.json')).body
    const pkg = fs.readFileSync(path.join(releaseDir, 'mivora-1.8.49.wgt'))
    expect(manifest).toMatchObject({
      versionCode: 1849,
      version: '1.8.49',
      note: '修复若干问题',
      force: false,
      type: 'wgt',
      url: 'http://127.0.0.1:1/updates/packages/mivora-1.8.49.wgt',
      sha256: createHash('sha256').update(pkg).digest('hex'),
      signatureAlgorithm: 'ed25519-v1',
    })
    const appKey = appKeyOf(publicKey)
    expect(signatureHolds(manifest, appKey)).toBe(true)
    // An old signed package replayed under a newer code, or another type, fails.
    expect(signatureHolds({ ...manifest, versionCode: 1850 }, appKey)).toBe(false)
    expect(signatureHolds({ ...manifest, type: 'apk' }, appKey)).toBe(false)

    const bundle = JSON.parse(pkg.toString('utf8')) as {
      format: string
      versionCode: number
      files: { path: string; sha256: string; data: string }[]
    }
    expect(bundle).toMatchObject({ format: 'mivora-web-bundle-1', versionCode: 1849 })
    // The service worker stays with the origin's deployment; the compressed copies with the server.
    expect(bundle.files.map((file) => file.path)).toEqual(['assets/index-abc.js', 'index.html'])
    for (const file of bundle.files)
      expect(createHash('sha256').update(Buffer.from(file.data, 'base64')).digest('hex')).toBe(
        file.sha256,
      )

    const download = await fetch(`${server.url}/updates/packages/mivora-1.8.49.wgt`)
    expect(Buffer.from(await download.arrayBuffer())).toEqual(pkg)
    expect((await fetch(`${server.url}/updates/packages/release.json`)).status).toBe(404)
    expect((await fetch(`${server.url}/updates/packages/..%2Frelease.json`)).status).toBe(404)
  })

  it('serves a release signed ahead by the script on a server that holds no key', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519')
    const releaseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-release-'))
    const info = publishRelease({
      distDir: builtApp(),
      releaseDir,
      version: '1.8.50',
      force: true,
      signingKey: seedOf(privateKey),
      publicUrl: 'http://127.0.0.1:2',
    })
    expect(info).toMatchObject({ versionCode: 1850, force: true, type: 'wgt' })
    const server = await serve({ config: { releaseDir, publicUrl: 'http://127.0.0.1:2' } })
    const manifest = (await server.call('GET', '/updates/update.json')).body
    expect(manifest).toMatchObject({ versionCode: 1850, force: true })
    expect(signatureHolds(manifest, appKeyOf(publicKey))).toBe(true)
  })

  it('refuses to pack a folder that is not a built app or a version it cannot code', () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-dist-'))
    const releaseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-release-'))
    expect(() => publishRelease({ distDir: empty, releaseDir, version: '1.8.49' })).toThrow(
      /index\.html/,
    )
    expect(() => publishRelease({ distDir: builtApp(), releaseDir, version: '1.10.0' })).toThrow(
      /版本号/,
    )
    expect(versionCodeOf('1.8.48')).toBe(1848)
  })
})

describe('web app and download page', () => {
  it('serves the built app with index.html for screens and the right cache headers', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Mivora</title>')
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    fs.writeFileSync(path.join(dist, 'assets', 'app-abc123.js'), 'console.log(2)')
    fs.writeFileSync(
      path.join(dist, 'assets', 'app-abc123.js.br'),
      brotliCompressSync('console.log(2)'),
    )
    const server = await serve({ config: { appDistDir: dist } })

    const root = await fetch(`${server.url}/`)
    expect(await root.text()).toContain('<title>Mivora</title>')
    expect(root.headers.get('cache-control')).toBe('no-cache')
    expect(root.headers.get('content-security-policy')).toMatch(/script-src 'self'/)
    expect(root.headers.get('content-security-policy')).toMatch(/img-src 'self' data: blob:/)
    const screen = await fetch(`${server.url}/pages/journal/journal?x=1`)
    expect(screen.status).toBe(200)
    expect(await screen.text()).toContain('<title>Mivora</title>')
    expect((await fetch(`${server.url}/sw.js`)).headers.get('cache-control')).toBe('no-cache')
    expect((await fetch(`${server.url}/assets/index-abc123.js`)).headers.get('cache-control')).toBe(
      'public, max-age=31536000, immutable',
    )
    // The build's brotli copy goes to a browser that accepts it, the plain file to one that does not.
    const compressed = await fetch(`${server.url}/assets/app-abc123.js`, {
      headers: { 'accept-encoding': 'br' },
    })
    expect(compressed.headers.get('content-encoding')).toBe('br')
    expect(await compressed.text()).toBe('console.log(2)')
    const plain = await fetch(`${server.url}/assets/app-abc123.js`, {
      headers: { 'accept-encoding': 'identity' },
    })
    expect(plain.headers.get('content-encoding')).toBeNull()
    expect(await plain.text()).toBe('console.log(2)')
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404)
    expect((await fetch(`${server.url}/api/missing`)).status).toBe(404)
  })

  it('shows the download page with a valid invitation code only', async () => {
    const server = await serve()
    const page = await (await fetch(`${server.url}/download?ic=abc123`)).text()
    expect(page).toContain('ABC123')
    const hostile = await (
      await fetch(`${server.url}/download?ic=${encodeURIComponent('<script>x</script>')}`)
    ).text()
    expect(hostile).not.toContain('<script>x')
    expect(hostile).toContain('打开 Mivora')
  })

  it('lets the dev server origin call the API in development only', async () => {
    const server = await serve()
    const preflight = await fetch(`${server.url}/api/journal/list`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173')
    const stranger = await fetch(`${server.url}/api/health`, {
      headers: { Origin: 'http://evil.example' },
    })
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('staff messages', () => {
  it('needs the staff token, then reaches one user or everyone', async () => {
    const server = await serve({ config: { staffToken: 'staff-secret-for-tests' } })
    const { token, userId } = await server.signIn()
    const post = (body: unknown, staff?: string) =>
      server.call('POST', '/api/staff/messages', {
        body,
        headers: staff ? { 'x-staff-token': staff } : {},
      })
    expect((await post({ type: 'broadcast', content: '新版本上线' })).status).toBe(401)
    expect((await post({ type: 'broadcast', content: '新版本上线' }, 'wrong')).status).toBe(401)
    expect(
      (
        await post(
          { type: 'broadcast', title: '公告', content: '新版本上线' },
          'staff-secret-for-tests',
        )
      ).status,
    ).toBe(200)
    expect(
      (await post({ type: 'reply', userId, content: '你好，已收到' }, 'staff-secret-for-tests'))
        .status,
    ).toBe(200)
    const items = data(await server.call('GET', '/api/notifications', { token })).list as Record<
      string,
      unknown
    >[]
    expect(items).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'broadcast', title: '公告', content: '新版本上线' }),
        expect.objectContaining({
          type: 'reply',
          from: 'staff',
          content: '你好，已收到',
          readByUser: false,
        }),
      ]),
    )
    const closed = await serve()
    expect(
      (await closed.call('GET', '/api/staff/messages', { headers: { 'x-staff-token': 'x' } }))
        .status,
    ).toBe(404)
  })

  it('slows down guessing of the staff token', async () => {
    const server = await serve({
      config: { staffToken: 'staff-secret-for-tests', rateLimitMax: 3 },
    })
    const guess = () =>
      server.call('GET', '/api/staff/messages', { headers: { 'x-staff-token': 'x' } })
    const statuses: number[] = []
    for (let i = 0; i < 4; i++) statuses.push((await guess()).status)
    expect(statuses).toEqual([401, 401, 401, 429])
  })
})

describe('speech recognition', () => {
  it('recognises through the provider, naming the real container of the recording', async () => {
    const calls: string[] = []
    const server = await serve({
      speech: {
        recognize: async (audio, ext) => {
          calls.push(ext)
          if (audio.includes('fail')) throw new Error('vendor down')
          return '明天下午三点开会'
        },
      },
    })
    const { token } = await server.signIn()
    const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60)]).toString(
      'base64',
    )
    const ok = await server.call('POST', '/api/voice/recognize', {
      token,
      body: { audio: webm, ext: 'amr' },
    })
    expect(ok.body).toEqual({ code: 0, data: { text: '明天下午三点开会' } })
    expect(calls).toEqual(['webm'])
    const failing = Buffer.concat([Buffer.from('#!AMR\nfail'), Buffer.alloc(40)]).toString('base64')
    const failed = await server.call('POST', '/api/voice/recognize', {
      token,
      body: { audio: failing, ext: 'amr' },
    })
    expect(failed.status).toBe(502)
    expect(failed.body.msg).toBe('语音识别失败，请重试')
    const empty = await server.call('POST', '/api/voice/recognize', {
      token,
      body: { audio: '', ext: 'amr' },
    })
    expect(empty.body.msg).toBe('录音内容为空，请重试')
    const signedOut = await server.call('POST', '/api/voice/recognize', {
      body: { audio: webm, ext: 'amr' },
    })
    expect(signedOut.status).toBe(401)
    expect(signedOut.body.msg).toBe('登录已过期，请重新登录')
  })
})
