// What the benchmark servers share: a user's analysed records written straight through the data
// layer, and a server that listens on loopback, prints its JSON line and cleans up on a signal.
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { Repository } from '../../server/src/db/repository'
import { LocalEngine } from '../../server/src/ai/local/index'
import { addDays, clockTime, formatDateKey } from '../../server/src/domain'

export interface RecordSeed {
  count: number
  /** Records a day, going back from `now`; within a day they are a minute apart. */
  perDay: number
  samples: readonly string[]
  now?: Date
}

/** Writes `count` records, each analysed by the local engine as a real save would be. */
export async function seedAnalysedRecords(
  tx: Repository,
  userId: string,
  { count, perDay, samples, now = new Date() }: RecordSeed,
): Promise<void> {
  const engine = new LocalEngine()
  for (let i = 0; i < count; i++) {
    const at = addDays(now, -Math.floor(i / perDay))
    const text = `${samples[i % samples.length]}（${i}）`
    const analysis = engine.analyzeRecord(text, at)
    await tx.insertJournal({
      user_id: userId,
      text,
      date_key: formatDateKey(at),
      time: clockTime(at),
      occurred_at: new Date(at.getTime() - (i % perDay) * 60_000).toISOString(),
      pillar: analysis.pillar,
      mood: analysis.mood,
      summary: analysis.summary,
      follow_up: analysis.followUp,
      event_json: null,
      created_at: at.toISOString(),
    })
  }
}

/** Listens on a free loopback port, prints `{port, ...line}` and removes `dir` when stopped. */
export async function serveAndPrint(
  app: FastifyInstance,
  dir: string,
  line: Record<string, unknown>,
): Promise<void> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  console.log(JSON.stringify({ port, ...line }))
  const stop = async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}
