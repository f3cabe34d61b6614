// The reference server for the growth screens' benchmark, in its own process: a user with
// 50,000 analysed records over two years and a week of steps, the built app served on `/`.
// Prints {"port", "token", "userId", "phone"} as one JSON line.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../../server/src/app'
import { openDatabase } from '../../server/src/db/database'
import { Repository } from '../../server/src/db/repository'
import { sqliteStore } from '../../server/src/db/store'
import { AuthService } from '../../server/src/services/auth'
import { loadConfig } from '../../server/src/config'
import { addDays, formatDateKey } from '../../server/src/domain'
import { seedAnalysedRecords, serveAndPrint } from '../server/seed'

export const RECORDS = 50_000
const DIST =
  process.env.MIVORA_APP_DIST || fileURLToPath(new URL('../../app/dist/', import.meta.url))

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-bench-growth-'))
const dbFile = path.join(dir, 'mivora.sqlite')
const db = sqliteStore(openDatabase(dbFile))
const repo = new Repository(db.db, db.engine)
const config = { ...loadConfig({}), databaseFile: dbFile }
const auth = new AuthService(repo, config, null)
const phone = '13800000001'
const user = await auth.createUser({ phone, role: 'user' })
const token = await auth.issueToken(user.id)
const samples = [
  '今天跑步5公里，很开心',
  '加班写方案到十点',
  '陪爸妈吃了顿饭',
  '存了3000块',
  '读完一本书',
]
const now = new Date()
await repo.transaction(async (tx) => {
  // About 70 a day: two years of records.
  await seedAnalysedRecords(tx, user.id, { count: RECORDS, perDay: 70, samples, now })
  for (let day = 0; day < 7; day++) {
    await tx.raiseStepDay({
      user_id: user.id,
      date: formatDateKey(addDays(now, -day)),
      steps: 4000 + day * 700,
      source: 'app',
      engine: 'sensor',
      accurate: 1,
      tracked_from: 0,
      note: '',
      updated_at: now.toISOString(),
    })
  }
})
await db.close()

const app = buildApp({
  env: {},
  logger: false,
  config: { databaseFile: dbFile, dataDir: dir, appDistDir: DIST },
})
await serveAndPrint(app, dir, { token, userId: user.id, phone })
