// Server throughput on loopback: a constant route against "/journal/list" over 10,000
// stored records and "POST /journal" with the local engine.
// Run: node --import tsx bench/server/run.ts  (BENCH_SECONDS, BENCH_CONNECTIONS change the load)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10)
const here = path.dirname(fileURLToPath(import.meta.url))

const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve.ts')], {
  stdio: ['ignore', 'pipe', 'inherit'],
})
const first = await new Promise<string>((resolve, reject) => {
  readline.createInterface({ input: child.stdout! }).once('line', resolve)
  child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
})
const { port, token, userId } = JSON.parse(first) as { port: number; token: string; userId: string }
const base = `http://127.0.0.1:${port}`
const headers = {
  'content-type': 'application/json',
  'x-client': 'app',
  authorization: `Bearer ${token}`,
}

interface Result {
  name: string
  rps: number
  p99: number
  errors: number
}

async function load(
  name: string,
  url: string,
  method: 'GET' | 'POST' = 'GET',
  body?: string,
): Promise<Result> {
  const result = await autocannon({
    url: base + url,
    method,
    headers,
    body,
    connections,
    duration: seconds,
    workers: Number(process.env.BENCH_WORKERS ?? 0) || undefined,
  })
  const bad = result.non2xx + result.errors + result.timeouts
  return { name, rps: result.requests.average, p99: result.latency.p99, errors: bad }
}

const results: Result[] = []
results.push(await load('constant route', '/bench/constant'))
results.push(
  await load(
    'GET /api/journal/list (10,000 records, limit 20)',
    `/api/journal/list?userId=${userId}&page=1&limit=20`,
  ),
)
results.push(
  await load(
    'POST /api/journal (local engine)',
    '/api/journal',
    'POST',
    JSON.stringify({ userId, text: '明天下午3点和王总开会讨论新项目方案，有点焦虑' }),
  ),
)
child.kill('SIGTERM')

const constant = results[0]!.rps
const rows = results.map((r) => ({
  route: r.name,
  'req/s': Math.round(r.rps),
  'p99 ms': r.p99,
  'ratio to constant': (r.rps / constant).toFixed(3),
  errors: r.errors,
}))
console.log(
  `Mivora server, ${connections} connections, ${seconds} s per route, Node ${process.version}`,
)
console.table(rows)

const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'results')
fs.mkdirSync(outDir, { recursive: true })
fs.writeFileSync(
  path.join(outDir, 'server.json'),
  `${JSON.stringify({ at: new Date().toISOString(), connections, seconds, rows }, null, 2)}\n`,
)
