// POST /data/sync of 1,000 records into a day that already holds 10,000, as a ratio to the
// same upload into an empty day (the floor), and another user's journal list while one
// account keeps syncing: its latency against the same list on an idle server.
// Run: node --import tsx bench/server/sync.ts  (BENCH_SYNC_ROUNDS changes the rounds)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'

const rounds = Number(process.env.BENCH_SYNC_ROUNDS ?? 5)
const here = path.dirname(fileURLToPath(import.meta.url))
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'sync-serve.ts')], {
  stdio: ['ignore', 'pipe', 'inherit'],
})
const first = await new Promise<string>((resolve, reject) => {
  readline.createInterface({ input: child.stdout! }).once('line', resolve)
  child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
})
const seed = JSON.parse(first) as {
  port: number
  heavy: string
  light: string
  fullDay: string
  emptyDay: string
}
const base = `http://127.0.0.1:${seed.port}/api`

async function call(token: string, url: string, body?: unknown): Promise<number> {
  const started = performance.now()
  const response = await fetch(base + url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  await response.arrayBuffer()
  if (!response.ok) throw new Error(`${url} answered ${response.status}`)
  return performance.now() - started
}

let batch = 0
/** 1,000 records never uploaded before, all on one day. */
function upload(dateKey: string) {
  batch += 1
  return {
    events: Array.from({ length: 1000 }, (_, i) => ({
      text: `第 ${batch}-${i} 条补录：读完一本书，收获很多`,
      dateKey,
      time: `${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    })),
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!

// Warm-up: the first upload pays the prepared statements and the JIT.
await call(seed.heavy, '/data/sync', upload(seed.emptyDay))

const empty: number[] = []
const full: number[] = []
for (let i = 0; i < rounds; i++) {
  empty.push(
    await call(seed.heavy, '/data/sync', upload(`2026-04-${String(i + 1).padStart(2, '0')}`)),
  )
  full.push(await call(seed.heavy, '/data/sync', upload(seed.fullDay)))
}

const listUrl = '/journal/list?page=1&limit=20'
const idle: number[] = []
for (let i = 0; i < 200; i++) idle.push(await call(seed.light, listUrl))

// The other user reads its list, one request after another, while the heavy account syncs.
const busy: number[] = []
let syncing = true
const reader = (async () => {
  while (syncing) busy.push(await call(seed.light, listUrl))
})()
for (let i = 0; i < rounds; i++) await call(seed.heavy, '/data/sync', upload(seed.fullDay))
syncing = false
await reader
child.kill('SIGTERM')

// Upload times are medians of the rounds; list times the p99 and the slowest read.
const rows = [
  {
    case: 'sync 1,000 records into an empty day (floor)',
    ms: median(empty).toFixed(1),
    ratio: '1.00',
  },
  {
    case: 'sync 1,000 records into a day of 10,000+',
    ms: median(full).toFixed(1),
    ratio: (median(full) / median(empty)).toFixed(2),
  },
  {
    case: "another user's list, idle server (p99)",
    ms: percentile(idle, 0.99).toFixed(1),
    ratio: '1.00',
  },
  {
    case: "another user's list during syncs (p99)",
    ms: percentile(busy, 0.99).toFixed(1),
    ratio: (percentile(busy, 0.99) / percentile(idle, 0.99)).toFixed(2),
  },
  {
    case: "another user's list during syncs (max)",
    ms: Math.max(...busy).toFixed(1),
    ratio: (Math.max(...busy) / percentile(idle, 0.99)).toFixed(2),
  },
]
console.log(
  `Mivora sync, ${rounds} rounds, ${busy.length} list reads during syncs, Node ${process.version}`,
)
console.table(rows)

const outDir = path.join(here, '..', 'results')
fs.mkdirSync(outDir, { recursive: true })
fs.writeFileSync(
  path.join(outDir, 'sync.json'),
  `${JSON.stringify({ at: new Date().toISOString(), rounds, rows }, null, 2)}\n`,
)
