// The server under load, in processes of its own so that the load generator does not share
// their event loop. Seeds 10,000 records on SQLite or, with MIVORA_DATABASE_URL, PostgreSQL,
// and three more users with 1,000 each, then starts BENCH_INSTANCES instances on one loopback
// port with Node's cluster module and prints {"port", "users": [{"token", "userId"}]} as one
// JSON line, the heavy user first.
import cluster from 'node:cluster'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../../server/src/app'
import { openDatabase } from '../../server/src/db/database'
import { freePort } from '../../server/src/db/localCluster'
import { Repository } from '../../server/src/db/repository'
import { postgresStore, sqliteStore } from '../../server/src/db/store'
import { AuthService } from '../../server/src/services/auth'
import { type ServerConfig, loadConfig } from '../../server/src/config'
import { seedAnalysedRecords } from './seed'

export const RECORDS = 10_000
const OTHER_USERS = 3
const OTHER_RECORDS = 1_000

const dir = process.env.BENCH_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-bench-'))
const config: ServerConfig = {
  ...loadConfig({
    MIVORA_DATABASE_URL: process.env.MIVORA_DATABASE_URL ?? '',
    MIVORA_LIST_CACHE_MB: process.env.MIVORA_LIST_CACHE_MB ?? '',
  }),
  dataDir: dir,
  databaseFile: path.join(dir, 'mivora.sqlite'),
  appDistDir: path.join(dir, 'none'),
  codeSecret: 'bench',
  // The routes' own cost is measured, not the answer past an account's limits.
  writeRateLimit: Number.MAX_SAFE_INTEGER,
  accountQuota: Number.MAX_SAFE_INTEGER,
}

async function seed(): Promise<{ token: string; userId: string }[]> {
  // Straight through the data layer: the heavy user's records over 400 days, the others' over 40.
  const store = config.databaseUrl
    ? postgresStore({ url: config.databaseUrl, poolSize: 1, statementTimeoutMs: 0 }, () => {})
    : sqliteStore(openDatabase(config.databaseFile))
  await store.ready()
  const repo = new Repository(store.db, store.engine)
  const auth = new AuthService(repo, config, null)
  const users = []
  for (let i = 0; i <= OTHER_USERS; i++) {
    const user = await auth.createUser({ phone: `1380000000${i}`, role: 'user' })
    users.push({ token: await auth.issueToken(user.id), userId: user.id })
    await repo.transaction((tx) =>
      seedAnalysedRecords(tx, user.id, {
        count: i === 0 ? RECORDS : OTHER_RECORDS,
        perDay: 25,
        samples: [
          '今天跑步5公里，很开心',
          '加班写方案到十点，好累',
          '陪爸妈吃了顿饭',
          '这个月工资到账，存了3000',
          '读完一本书，收获很多',
        ],
      }),
    )
  }
  // Statistics for the planner, as PostgreSQL's autovacuum gathers them within a minute of a
  // bulk load; without them it scans the whole account for a page of 20.
  await sql`ANALYZE`.execute(store.db)
  await store.close()
  return users
}

if (cluster.isPrimary) {
  const users = await seed()
  const port = await freePort()
  const instances = Number(process.env.BENCH_INSTANCES ?? 1)
  const workers = Array.from({ length: instances }, () =>
    cluster.fork({ BENCH_DIR: dir, BENCH_PORT: String(port) }),
  )
  await Promise.all(workers.map((worker) => new Promise((ok) => worker.once('listening', ok))))
  console.log(JSON.stringify({ port, users }))
  const stop = () => {
    for (const worker of workers) worker.process.kill('SIGTERM')
    Promise.all(workers.map((worker) => new Promise((ok) => worker.once('exit', ok)))).then(() => {
      fs.rmSync(dir, { recursive: true, force: true })
      process.exit(0)
    })
  }
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
} else {
  const app = buildApp({ env: {}, logger: false, config })
  app.get('/bench/constant', async () => ({ code: 0, data: { ok: true } }))
  await app.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' })
  process.once('SIGTERM', () => {
    app.close().then(() => process.exit(0))
  })
}
