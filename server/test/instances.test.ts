/*
 * Starts three copies of the server as child processes on one PostgreSQL schema and spreads
 * requests over them, to show that limits, locks and cached pages hold between processes. Setup
 * has a fixed order: the SMS provider must listen and the schema must exist before the addresses
 * of both go into the shared environment, which the children receive when spawned. Tests choose an
 * instance by index, wrapping round the list. The last test kills one instance and shortens that
 * list, so tests needing three must run before it. Without PostgreSQL the suite is skipped.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inSchema, onPostgres, postgresUrl, schemaOf } from './engines'
import { nextPhone } from './helpers'

// Three server processes on one PostgreSQL, as behind a load balancer: what one instance
// does, every other sees, and what the database guards holds across all of them.

/** The reply envelope, as far as these tests read it. */
interface Reply {
  code?: number
  token?: string
  data: Record<string, unknown> & {
    id: number
    total: number
    today: number
    list: { id: number }[]
  }
}

interface Instance {
  url: string
  process: ChildProcess
}

/**
 * Shared by the three processes, and also the source of the schema name. A new folder per run
 * means a new schema, so creating it does not collide with an earlier run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-instances-'))
/**
 * The daily cap of 3 and the tracking limit of 5 are low enough to reach in a few calls. The other
 * limits are set high, and the interval to 0, so that they do not interfere. The database and SMS
 * addresses are added in beforeAll, before the first spawn.
 */
const env: NodeJS.ProcessEnv = {
  ...process.env,
  PORT: '0',
  MIVORA_LOG_LEVEL: 'silent',
  MIVORA_DATA_DIR: dir,
  MIVORA_CODE_SECRET: 'instances-test-key',
  MIVORA_CODE_INTERVAL_SECONDS: '0',
  MIVORA_CODE_DAILY_CAP: '3',
  MIVORA_AUTH_RATE_LIMIT: '1000',
  MIVORA_TRACK_RATE_LIMIT: '5',
  MIVORA_WRITE_RATE_LIMIT: '100000',
}

function startInstance(): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose, so the address is known only from the child's output. The
    // first line on stdout has to contain it; a different first line rejects with that line as the
    // message.
    readline.createInterface({ input: child.stdout! }).once('line', (line) => {
      const url = /http:\/\/127\.0\.0\.1:\d+/.exec(line)?.[0]
      if (url) resolve({ url, process: child })
      else reject(new Error(line))
    })
    // Covers a child that dies while starting. Once the address has resolved the promise, a later
    // exit, such as a deliberate kill, has no effect here.
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)))
  })
}

async function call(
  instance: Instance,
  method: string,
  urlPath: string,
  body?: unknown,
  token = '',
) {
  const response = await fetch(instance.url + urlPath, {
    method,
    headers: {
      'Content-Type': 'application/json',
      'x-client': 'app',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Throws when the connection drops or the reply is not JSON. The kill test depends on this to
  // tell a lost write from an acknowledged one.
  return { status: response.status, body: (await response.json()) as Reply }
}

async function signIn(instance: Instance, phone = nextPhone()) {
  const sent = await call(instance, 'POST', '/api/auth/send-code', { phone })
  const verified = await call(instance, 'POST', '/api/auth/verify-code', {
    phone,
    code: (sent.body as unknown as { code: string }).code,
  })
  return verified.body.token as string
}

/** An SMS provider that takes a while to answer, so that two sends of one number overlap. */
const texted: string[] = []
const provider = http.createServer((request, response) => {
  let body = ''
  request.on('data', (chunk: Buffer) => (body += chunk.toString()))
  request.on('end', () => {
    // The number is recorded when the request arrives, before the delay, so a second send would be
    // counted even if its reply came too late.
    texted.push((JSON.parse(body) as { phone: string }).phone)
    setTimeout(() => response.end('{}'), 200)
  })
})

describe.runIf(onPostgres)('three instances on one PostgreSQL', () => {
  let instances: Instance[] = []
  // Looks at the list as it is at the time of the call. With three instances at(3) is the first
  // again; after one is removed, at(2) is.
  const at = (i: number) => instances[i % instances.length] as Instance

  beforeAll(async () => {
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve))
    env.MIVORA_SMS_WEBHOOK_URL = `http://127.0.0.1:${(provider.address() as { port: number }).port}/`
    const schema = schemaOf(dir)
    const client = new pg.Client({ connectionString: postgresUrl })
    await client.connect()
    await client.query(`CREATE SCHEMA ${schema}`)
    await client.end()
    env.MIVORA_DATABASE_URL = inSchema(postgresUrl, schema)
    // All three at once: they migrate one after the other under the database's lock.
    instances = await Promise.all([startInstance(), startInstance(), startInstance()])
  }, 60_000)

  afterAll(() => {
    for (const instance of instances) instance.process.kill('SIGTERM')
    provider.close()
  })

  it('lets a user sign in on one instance and work on another', async () => {
    const token = await signIn(at(0))
    const created = await call(at(1), 'POST', '/api/journal', { text: '今天跑步5公里' }, token)
    expect(created.status).toBe(200)
    const list = await call(at(2), 'GET', '/api/journal/list', undefined, token)
    expect(list.body.data.total).toBe(1)
  })

  it("serves a list page kept by one instance only until another changes the user's records", async () => {
    const token = await signIn(at(0))
    const texts = async () => {
      // Asked twice: the second answer is the page the instance keeps.
      await call(at(0), 'GET', '/api/journal/list', undefined, token)
      const list = await call(at(0), 'GET', '/api/journal/list', undefined, token)
      return list.body.data.list.map((row) => (row as unknown as { text: string }).text)
    }
    await call(at(1), 'POST', '/api/journal', { text: '第一条' }, token)
    expect(await texts()).toEqual(['第一条'])
    const second = await call(at(1), 'POST', '/api/journal', { text: '第二条' }, token)
    expect(await texts()).toEqual(['第二条', '第一条'])
    await call(at(2), 'POST', '/api/journal/delete', { id: second.body.data.id }, token)
    expect(await texts()).toEqual(['第一条'])
  })

  it('sends one code when two instances are asked for the same number at once', async () => {
    const phone = nextPhone()
    const replies = await Promise.all(
      [0, 1].map((i) => call(at(i), 'POST', '/api/auth/send-code', { phone })),
    )
    // Either instance may win, so the statuses are sorted before comparing. The provider's own
    // record then confirms that a single text went out, not merely that one caller was refused.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 429])
    expect(texted.filter((number) => number === phone)).toHaveLength(1)
  })

  it('counts the daily cap of a number across instances', async () => {
    const phone = nextPhone()
    const statuses = []
    // The calls go to instances 0, 1, 2 and 0 again. Counted per process, the first instance would
    // have seen just two and let the fourth through; the shared count is already at the cap of 3.
    for (let i = 0; i < 4; i++)
      statuses.push((await call(at(i), 'POST', '/api/auth/send-code', { phone })).status)
    expect(statuses).toEqual([200, 200, 200, 429])
  })

  it('leaves the highest of 200 concurrent step syncs spread over the instances', async () => {
    const token = await signIn(at(0))
    // 7919 and 200 share no factor, so the remainders run through 0 to 199 once each in scattered
    // order, giving 10 to 2000 in tens: 10, 1200, 390 and so on. The highest, 2000, is at index
    // 121 and the last is 820, so simply keeping the latest write would be unlikely to pass.
    const counts = Array.from({ length: 200 }, (_, i) => ((i * 7919) % 200) * 10 + 10)
    await Promise.all(
      counts.map((steps, i) => call(at(i), 'POST', '/api/steps/sync', { steps }, token)),
    )
    const summary = await call(at(1), 'GET', '/api/steps', undefined, token)
    expect(summary.body.data.today).toBe(Math.max(...counts))
  })

  it('counts a rate limit across instances', async () => {
    // Limits count in windows of a minute: six calls must not straddle one's end.
    const toNextWindow = 60_000 - (Date.now() % 60_000)
    // Waits for the next window when under five seconds remain, plus 50 ms to land clearly inside
    // it. With 3 seconds left the pause is 3,050 ms.
    if (toNextWindow < 5_000) await new Promise((resolve) => setTimeout(resolve, toNextWindow + 50))
    const statuses = []
    // Each instance receives two of the six calls, well below the limit of 5, so the final 429 can
    // come only from a count they share.
    for (let i = 0; i < 6; i++)
      statuses.push((await call(at(i), 'POST', '/tracking/api/track', { event: 'x' })).status)
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429])
  })

  it('loses no acknowledged write when an instance is killed mid-load', async () => {
    const token = await signIn(at(0))
    // Kept in a variable because the index would point to another instance once the list has
    // shrunk.
    const victim = at(2)
    const acknowledged: number[] = []
    const writes = Array.from({ length: 150 }, async (_, i) => {
      try {
        const reply = await call(at(i), 'POST', '/api/journal', { text: `第${i}条` }, token)
        if (reply.status === 200) acknowledged.push(reply.body.data.id)
      } catch {
        // The killed instance's connections drop: those writes were never acknowledged.
      }
    })
    // The 150 requests are already under way when this timer is set, about 50 of them to the
    // victim. SIGKILL cannot be handled, so the process gets no chance to finish or flush
    // anything.
    setTimeout(() => victim.process.kill('SIGKILL'), 20)
    await Promise.all(writes)
    // Removed before the next call, so that neither at() nor the final cleanup deals with a dead
    // process.
    instances = instances.filter((instance) => instance !== victim)
    // The limit of 200 is above the 150 writes, so one page can hold them and a missing id means a
    // lost record.
    const list = await call(at(0), 'GET', '/api/journal/list?limit=200', undefined, token)
    const stored = new Set(list.body.data.list.map((row) => row.id))
    expect(acknowledged.length).toBeGreaterThan(0)
    // Checked in one direction: a write may be stored although its reply was lost, but an
    // acknowledged id must be in the list. The check before it rules out passing with nothing
    // acknowledged.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([])
  })
})
