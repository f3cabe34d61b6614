// Server throughput on loopback, each route as a ratio to a constant route of the same server
// in the same run: "/journal/list" over 10,000 stored records (one page asked again and again,
// which the list cache answers), a mix of four users reading pages 1 to 4 with a create in
// every ten requests, and "POST /journal" with the local engine; on SQLite, on PostgreSQL with
// one instance and with three, and once more on one instance of each without the list cache.
// Run: node --import tsx bench/server/run.ts  (BENCH_SECONDS, BENCH_CONNECTIONS change the load;
// MIVORA_BENCH_DATABASE_URL names a PostgreSQL server to use instead of a cluster of our own)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import {
  type LocalCluster,
  freePort,
  postgresBin,
  startLocalCluster,
} from '../../server/src/db/localCluster'
import { ROUTES, ROUTE_NAMES, load, startBenchServer } from './load'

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

async function measure(setup: string, env: Record<string, string>): Promise<Result[]> {
  const server = await startBenchServer(env)
  const results: Result[] = []
  try {
    for (const route of ROUTES) {
      const { rps, p99, errors } = await load(server, route, { connections, seconds })
      results.push({ setup, route: ROUTE_NAMES[route], rps, p99, errors })
    }
  } finally {
    await server.stop()
  }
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

const NO_CACHE = { MIVORA_LIST_CACHE_MB: '0' }
const results: Result[] = []
try {
  results.push(...(await measure('SQLite, 1 instance', {})))
  results.push(...(await measure('SQLite, 1 instance, no list cache', NO_CACHE)))
  if (base) {
    for (const [instances, cache] of [
      [1, {}],
      [1, NO_CACHE],
      [3, {}],
    ] as const) {
      const url = await postgresDatabase(base, `mivora_bench_${instances}`)
      const setup = `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`
      results.push(
        ...(await measure(cache === NO_CACHE ? `${setup}, no list cache` : setup, {
          ...cache,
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
  // The figure the targets are about: this route against the constant route of its own server.
  'vs constant': (row.rps / rate(row.setup, ROUTE_NAMES.constant)).toFixed(2),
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
