// The server under load, in its own process so that the load generator does not share
// its event loop. Seeds 10,000 records, listens on a free loopback port and prints
// {"port", "token", "userId"} as one JSON line.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../../server/src/app'
import { openDatabase } from '../../server/src/db/database'
import { Repository } from '../../server/src/db/repository'
import { sqliteStore } from '../../server/src/db/store'
import { AuthService } from '../../server/src/services/auth'
import { loadConfig } from '../../server/src/config'
import { LocalEngine } from '../../server/src/ai/local/index'
import { addDays, clockTime, formatDateKey } from '../../server/src/domain'

export const RECORDS = 10_000

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-bench-'))
const dbFile = path.join(dir, 'mivora.sqlite')

// Seed straight through the data-access module: 10,000 analysed records over 400 days.
const seedDb = sqliteStore(openDatabase(dbFile))
const repo = new Repository(seedDb.db, seedDb.engine)
const config = { ...loadConfig({}), databaseFile: dbFile }
const auth = new AuthService(repo, config, null)
const user = await auth.createUser({ phone: '13800000000', role: 'user' })
const token = await auth.issueToken(user.id)
const engine = new LocalEngine()
const samples = [
  '今天跑步5公里，很开心',
  '加班写方案到十点，好累',
  '陪爸妈吃了顿饭',
  '这个月工资到账，存了3000',
  '读完一本书，收获很多',
]
await repo.transaction(async (tx) => {
  const start = new Date()
  for (let i = 0; i < RECORDS; i++) {
    const at = addDays(start, -Math.floor(i / 25))
    const text = `${samples[i % samples.length]}（${i}）`
    const analysis = engine.analyzeRecord(text, at)
    await tx.insertJournal({
      user_id: user.id,
      text,
      date_key: formatDateKey(at),
      time: clockTime(at),
      occurred_at: new Date(at.getTime() - i * 1000).toISOString(),
      pillar: analysis.pillar,
      mood: analysis.mood,
      summary: analysis.summary,
      follow_up: analysis.followUp,
      event_json: null,
      created_at: at.toISOString(),
    })
  }
})
await seedDb.close()

const app = buildApp({
  env: {},
  logger: false,
  // One account under load: its write rate and quota must not be what is measured.
  config: {
    databaseFile: dbFile,
    dataDir: dir,
    appDistDir: path.join(dir, 'none'),
    writeRateLimit: Number.MAX_SAFE_INTEGER,
    accountQuota: Number.MAX_SAFE_INTEGER,
  },
})
app.get('/bench/constant', async () => ({ code: 0, data: { ok: true } }))
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as { port: number }).port

console.log(JSON.stringify({ port, token, userId: user.id }))

const stop = async () => {
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
