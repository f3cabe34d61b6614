// Server throughput on loopback: a constant route against "/journal/list" over 10,000
// stored records and "POST /journal" with the local engine, on SQLite with one instance, on
// PostgreSQL with one instance and with three, in one run.
// Run: node --import tsx bench/server/run.ts  (BENCH_SECONDS, BENCH_CONNECTIONS change the load;
// MIVORA_BENCH_DATABASE_URL names a PostgreSQL server to use instead of a cluster of our own)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import {
  type LocalCluster,
  freePort,
  postgresBin,
  startLocalCluster,
} from '../../server/src/db/localCluster'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 30)
const here = path.dirname(fileURLToPath(import.meta.url))

interface Result {
  setup: string
  route: string
  rps: number
  p99: number
  errors: number
}

const ROUTES = ['constant', 'list', 'create'] as const

async function measure(setup: string, env: Record<string, string>): Promise<Result[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  })
  const first = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve)
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  const { port, token, userId } = JSON.parse(first) as {
    port: number
    token: string
    userId: string
  }
  const load = async (route: (typeof ROUTES)[number]): Promise<Result> => {
    const target = {
      constant: { name: 'constant route', url: '/bench/constant' },
      list: {
        name: 'GET /api/journal/list (10,000 records, limit 20)',
        url: `/api/journal/list?userId=${userId}&page=1&limit=20`,
      },
      create: {
        name: 'POST /api/journal (local engine)',
        url: '/api/journal',
        method: 'POST' as const,
        body: JSON.stringify({ userId, text: '明天下午3点和王总开会讨论新项目方案，有点焦虑' }),
      },
    }[route]
    const result = await autocannon({
      url: `http://127.0.0.1:${port}${target.url}`,
      method: 'method' in target ? target.method : 'GET',
      body: 'body' in target ? target.body : undefined,
      headers: {
        'content-type': 'application/json',
        'x-client': 'app',
        authorization: `Bearer ${token}`,
      },
      connections,
      duration: seconds,
      workers: Number(process.env.BENCH_WORKERS ?? 0) || undefined,
    })
    const errors = result.non2xx + result.errors + result.timeouts
    return {
      setup,
      route: target.name,
      rps: result.requests.average,
      p99: result.latency.p99,
      errors,
    }
  }
  const results: Result[] = []
  for (const route of ROUTES) results.push(await load(route))
  await new Promise((resolve) => {
    child.once('exit', resolve)
    child.kill('SIGTERM')
  })
  return results
}

/** A PostgreSQL database of its own for each setup. */
async function postgresDatabase(base: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: base })
  await client.connect()
  await client.query(`DROP DATABASE IF EXISTS ${name}`)
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  const url = new URL(base)
  url.pathname = `/${name}`
  return url.toString()
}

let local: LocalCluster | undefined
let localDir = ''
let base = process.env.MIVORA_BENCH_DATABASE_URL ?? ''
if (!base && postgresBin()) {
  localDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-bench-pg-'))
  // Commits are not waited for on disk, as SQLite in WAL mode with synchronous=NORMAL does
  // not wait: both keep every commit across a crash of the server, not of the machine.
  local = startLocalCluster(localDir, await freePort(), { settings: ['synchronous_commit=off'] })
  base = local.url
}

const results: Result[] = []
try {
  results.push(...(await measure('SQLite, 1 instance', {})))
  if (base) {
    for (const instances of [1, 3]) {
      const url = await postgresDatabase(base, `mivora_bench_${instances}`)
      results.push(
        ...(await measure(`PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`, {
          MIVORA_DATABASE_URL: url,
          BENCH_INSTANCES: String(instances),
        })),
      )
    }
  } else {
    console.log(
      'PostgreSQL 不可用：只测 SQLite（设置 MIVORA_BENCH_DATABASE_URL 或安装 postgresql）',
    )
  }
} finally {
  local?.stop()
  if (localDir) fs.rmSync(localDir, { recursive: true, force: true })
}

const rate = (setup: string, route: string) =>
  results.find((row) => row.setup === setup && row.route === route)?.rps ?? NaN
const rows = results.map((row) => ({
  setup: row.setup,
  route: row.route,
  'req/s': Math.round(row.rps),
  'p99 ms': row.p99,
  'vs SQLite': (row.rps / rate('SQLite, 1 instance', row.route)).toFixed(2),
  'vs 1 instance': row.setup.startsWith('PostgreSQL')
    ? (row.rps / rate('PostgreSQL, 1 instance', row.route)).toFixed(2)
    : '',
  errors: row.errors,
}))
console.log(
  `Mivora server, ${connections} connections, ${seconds} s per route, Node ${process.version}, ${os.availableParallelism()} cores`,
)
console.table(rows)

const outDir = path.join(here, '..', 'results')
fs.mkdirSync(outDir, { recursive: true })
fs.writeFileSync(
  path.join(outDir, 'server.json'),
  `${JSON.stringify({ at: new Date().toISOString(), connections, seconds, rows }, null, 2)}\n`,
)
