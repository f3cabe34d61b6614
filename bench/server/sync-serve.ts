// The server of the sync benchmark, in its own process so that the driver's timings are
// not its own event loop's. One user holds 10,000 records on a single day; a second user
// holds a short list. Prints {"port", "heavy", "light", "fullDay", "emptyDay"} as one line.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../../server/src/app'
import { openDatabase } from '../../server/src/db/database'
import { Repository } from '../../server/src/db/repository'
import { sqliteStore } from '../../server/src/db/store'
import { AuthService } from '../../server/src/services/auth'
import { loadConfig } from '../../server/src/config'
import { serveAndPrint } from './seed'

export const DAY_RECORDS = 10_000

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-sync-bench-'))
const dbFile = path.join(dir, 'mivora.sqlite')
const fullDay = '2026-03-01'
const emptyDay = '2026-03-02'

const seedDb = sqliteStore(openDatabase(dbFile))
const repo = new Repository(seedDb.db, seedDb.engine)
const auth = new AuthService(repo, { ...loadConfig({}), databaseFile: dbFile }, null)
const heavy = await auth.createUser({ phone: '13800000001', role: 'user' })
const light = await auth.createUser({ phone: '13800000002', role: 'user' })
await repo.transaction(async (tx) => {
  const row = (userId: string, i: number, dateKey: string) => ({
    user_id: userId,
    text: `第 ${i} 条：今天跑步5公里，很开心`,
    date_key: dateKey,
    time: `${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    occurred_at: new Date(Date.UTC(2026, 2, 1) + i * 1000).toISOString(),
    pillar: 'health',
    mood: '开心',
    summary: '跑步5公里',
    follow_up: '',
    event_json: null,
    created_at: new Date().toISOString(),
  })
  for (let i = 0; i < DAY_RECORDS; i++) await tx.insertJournal(row(heavy.id, i, fullDay))
  for (let i = 0; i < 50; i++) await tx.insertJournal(row(light.id, i, fullDay))
})
const heavyToken = await auth.issueToken(heavy.id)
const lightToken = await auth.issueToken(light.id)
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
await serveAndPrint(app, dir, { heavy: heavyToken, light: lightToken, fullDay, emptyDay })
