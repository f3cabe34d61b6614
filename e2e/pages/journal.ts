/*
 * Drives the journal screen and supplies what its tests need around it: seeded records, a stub
 * speech recogniser and a separate app server. Content locators hang off the journal's own
 * section, so screens kept hidden in the page cannot match, while toasts and dialogs are looked up
 * page-wide. Both servers listen on loopback and return an origin with a stop function for the
 * caller to await. The child's environment is fixed at spawn, so a recogniser whose origin goes
 * into it must be started first.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import type { Session } from '../support/session'
import { ShellPage } from './shell'

/** The journal tab: timeline, composer, reply cards, filters and the records by day. */
export class JournalPage {
  readonly root: Locator
  readonly subtitle: Locator
  readonly timeline: Locator
  readonly composer: Locator
  readonly counter: Locator
  readonly saveButton: Locator
  readonly voiceButton: Locator
  readonly replyTags: Locator
  readonly reminderCard: Locator
  readonly suggestionCard: Locator
  readonly filterBar: Locator
  readonly records: Locator
  readonly loadMore: Locator

  constructor(readonly page: Page) {
    this.root = new ShellPage(page).screenFor('pages/journal/journal')
    this.subtitle = this.root.locator('.page-header-subtitle')
    this.timeline = this.root.getByRole('region', { name: 'Life 轨迹时间线' })
    this.composer = this.root.getByRole('textbox', { name: '记录内容' })
    this.counter = this.root.getByText(/^\d+\/500$/)
    // Both labels are listed so the locator still finds the button while a save runs; the anchors
    // keep out longer names that merely contain 记录.
    this.saveButton = this.root.getByRole('button', { name: /^(记录|保存中…)$/ })
    // The label changes while the button is held, and the hold methods wait for that change on
    // this same locator.
    this.voiceButton = this.root.getByRole('button', { name: /语音|松开结束/ })
    this.replyTags = this.root.getByRole('region', { name: 'AI 分析' })
    this.reminderCard = this.root.getByRole('region', { name: '识别到日程' })
    this.suggestionCard = this.root.getByRole('region', { name: 'AI 行动项' })
    this.filterBar = this.root.getByRole('tablist', { name: '筛选' })
    this.records = this.root.locator('article.record')
    this.loadMore = this.root.getByRole('button', { name: /^(加载更多|加载中…)$/ })
  }

  /** The app always starts at home; the journal is its second tab. */
  async open() {
    await new ShellPage(this.page).tab('记录').click()
    await this.expectShown()
  }

  async expectShown() {
    await expect(this.page).toHaveURL(/#\/pages\/journal\/journal$/)
    await expect(this.root.getByRole('heading', { level: 1, name: '记录' })).toBeVisible()
    // A hidden check also passes when the text is absent, so the heading is awaited first to prove
    // the screen has rendered.
    await expect(this.root.getByText('正在加载...')).toBeHidden()
  }

  record(text: string | RegExp) {
    return this.records.filter({ hasText: text })
  }

  toast(text: string | RegExp) {
    return this.page.locator('.van-toast').filter({ hasText: text })
  }

  /** The confirmation dialog (toasts are dialogs too, so it is picked by its kind). */
  dialog() {
    return this.page.getByRole('dialog').and(this.page.locator('.van-dialog'))
  }

  async write(text: string) {
    // Replaces whatever the box held. The method returns right after the click, so callers wait
    // for the record or toast themselves.
    await this.composer.fill(text)
    await this.saveButton.click()
  }

  /** Presses the voice button like a finger: touch start, hold, touch end. */
  async holdVoice(ms: number) {
    await this.voiceButton.dispatchEvent('touchstart')
    // The hold time starts only once the label confirms the press, so a slow start does not
    // shorten it.
    await expect(this.voiceButton).toHaveText(/松开结束/)
    await this.page.waitForTimeout(ms)
    await this.voiceButton.dispatchEvent('touchend')
  }

  /** Presses the voice button with a mouse, then moves away: mouseup and mouseleave both end it. */
  async holdVoiceWithMouse(ms: number) {
    const box = await this.voiceButton.boundingBox()
    if (!box) throw new Error('voice button not visible')
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await this.page.mouse.down()
    await expect(this.voiceButton).toHaveText(/松开结束/)
    await this.page.waitForTimeout(ms)
    await this.page.mouse.up()
    // Ends 200 px above the button's top edge: with the box at y 600 and 40 high, the press lands
    // at y 620 and the pointer leaves to y 400.
    await this.page.mouse.move(box.x + box.width / 2, box.y - 200)
  }

  /** Holds a finger still at one spot of the page for `ms`, then lifts it, as a touch screen reports it. */
  async holdFinger(point: { x: number; y: number }, ms: number) {
    // Unlike dispatchEvent, the DevTools protocol sends the touch through the browser's own input
    // handling; such sessions exist only in Chromium.
    const cdp = await this.page.context().newCDPSession(this.page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await this.page.waitForTimeout(ms)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }

  async scrollToEnd() {
    await this.root
      .locator('.journal-scroll')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  }
}

/** Writes records straight to the server, as another device of the same user would. */
export async function seedRecords(
  request: APIRequestContext,
  session: Session,
  texts: string[],
): Promise<string[]> {
  const ids: string[] = []
  // Posted one at a time, so the server receives them in order and ids[i] belongs to texts[i].
  for (const text of texts) {
    const response = await request.post('/api/journal', {
      data: { text, userId: session.user.id },
      headers: { Authorization: `Bearer ${session.token}`, 'x-client': 'app' },
    })
    expect(response.ok()).toBe(true)
    const body = (await response.json()) as { data?: { id?: unknown } }
    ids.push(String(body.data?.id ?? ''))
  }
  return ids
}

export interface RecogniserUpload {
  authorization: string
  model: string
  audio: Buffer
}

export interface RecogniserStub {
  origin: string
  /**
   * The live array: it grows with each accepted request, so read it after the app has had its
   * answer.
   */
  uploads: RecogniserUpload[]
  stop(): Promise<void>
}

/** Splits a multipart body into its named parts (enough for one file and a few fields). */
function multipartParts(body: Buffer, contentType: string): Map<string, Buffer> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType)
  const parts = new Map<string, Buffer>()
  if (!boundary) return parts
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`)
  let start = body.indexOf(marker)
  while (start >= 0) {
    const next = body.indexOf(marker, start + marker.length)
    if (next < 0) break
    // Skips the CRLF after this marker and drops the one before the next: a 10-byte marker at 0
    // with the next at 60 gives bytes 12 to 57. The closing marker has no successor, which ends
    // the loop above.
    const part = body.subarray(start + marker.length + 2, next - 2)
    const split = part.indexOf('\r\n\r\n')
    const head = part.subarray(0, split).toString()
    // The first match wins, so the field name has to come before filename=, which contains the
    // same text.
    const name = /name="([^"]+)"/.exec(head)?.[1]
    if (name) parts.set(name, part.subarray(split + 4))
    start = next
  }
  return parts
}

/** A speech recogniser on loopback that speaks the OpenAI-style transcription API and always hears `text`. */
export async function startRecogniser(text: string): Promise<RecogniserStub> {
  const uploads: RecogniserUpload[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/v1/audio/transcriptions') {
        res.writeHead(404).end()
        return
      }
      const parts = multipartParts(Buffer.concat(chunks), String(req.headers['content-type'] ?? ''))
      // Recorded before the answer goes out, so once a client has its reply the upload is already
      // listed. Absent fields become empty values.
      uploads.push({
        authorization: String(req.headers.authorization ?? ''),
        model: parts.get('model')?.toString() ?? '',
        audio: parts.get('file') ?? Buffer.alloc(0),
      })
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    uploads,
    // Waits for open connections to end, and resolves even if close reports an error, as on a
    // second call.
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

export interface ServerProcess {
  origin: string
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  // Released before returning, because the child could not bind a port the probe still holds.
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

/** A second reference server with its own settings and a fresh database, for tests that need other settings. */
export async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'mivora-e2e-journal-'))
  // Later entries win: the caller's settings override the inherited ones, but port, host, data
  // directory and mode come last and cannot be overridden. The working directory is two levels up,
  // where the relative script path resolves. Output is ignored, so readiness has to be polled over
  // HTTP.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MIVORA_DATA_DIR: dataDir,
      MIVORA_MODE: 'development',
    },
    stdio: 'ignore',
  })
  const origin = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (child.exitCode === null) {
      // Listens before the signal is sent, so the exit cannot be missed; the data directory goes
      // only after the process has ended.
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  // Up to 150 rounds of 200 ms, 30 seconds of pauses without counting the requests. A child that
  // has already exited ends the wait early, and a non-OK answer is retried like a refused
  // connection.
  for (let waited = 0; waited < 30_000; waited += 200) {
    if (child.exitCode !== null) break
    try {
      const response = await fetch(`${origin}/api/health`)
      if (response.ok) return { origin, stop }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  await stop()
  throw new Error('the journal test server did not start')
}
