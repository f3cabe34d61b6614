// The account export of 50,000 records through a real server on loopback: time and the
// server process's heap growth, for JSON and Markdown, against a floor measured in the same
// run: reading every record row once and serialising the whole list as one JSON text, which
// is what an export built in memory would pay at the least.
// Run: node --import tsx bench/export/run.ts  (BENCH_RECORDS changes the count)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startServer } from '../../server/test/helpers'

const RECORDS = Number(process.env.BENCH_RECORDS ?? 50_000)
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-bench-export-'))
const server = await startServer({ dir })
const { token, userId } = await server.signIn()

await server.repo.transaction(async (tx) => {
  for (let i = 0; i < RECORDS; i++)
    await tx.insertJournal({
      user_id: userId,
      text: `第${i}条：今天跑步五公里，晚上和朋友一起读书，感觉很充实`,
      date_key: '2026-03-01',
      time: '08:00',
      occurred_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      pillar: 'health',
      mood: '开心',
      summary: '运动与阅读',
      follow_up: '',
      event_json: null,
      created_at: '2026-03-01T00:00:00.000Z',
    })
})

/** Runs `work` and samples the heap meanwhile: elapsed ms and the peak growth in MiB. */
async function measure(
  work: () => Promise<number>,
): Promise<{ ms: number; heap: number; bytes: number }> {
  globalThis.gc?.()
  const start = process.memoryUsage().heapUsed
  let peak = start
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed)
  }, 5)
  const began = performance.now()
  const bytes = await work()
  const ms = performance.now() - began
  clearInterval(sampler)
  peak = Math.max(peak, process.memoryUsage().heapUsed)
  return { ms, heap: (peak - start) / 2 ** 20, bytes }
}

async function download(format: string): Promise<number> {
  const response = await fetch(`${server.url}/api/data/export?userId=${userId}&format=${format}`, {
    headers: { Authorization: `Bearer ${token}`, 'x-client': 'app' },
  })
  // Read and drop the chunks, as a phone writing the file as it arrives would.
  let bytes = 0
  for await (const chunk of response.body!) bytes += (chunk as Uint8Array).length
  return bytes
}

const floor = await measure(async () =>
  Buffer.byteLength(JSON.stringify(await server.repo.journalsFrom(userId, '0000-00-00'))),
)
const rows = [
  { name: 'export JSON (streamed)', ...(await measure(() => download('json'))) },
  { name: 'export Markdown (streamed)', ...(await measure(() => download('markdown'))) },
]

console.log(`records: ${RECORDS}`)
console.log('case                          MiB out  ms       heap MiB  floor ms  ratio')
console.log('----------------------------  -------  -------  --------  --------  -----')
for (const row of rows)
  console.log(
    `${row.name.padEnd(28)}  ${(row.bytes / 2 ** 20).toFixed(1).padStart(7)}  ${row.ms.toFixed(0).padStart(7)}  ${row.heap.toFixed(1).padStart(8)}  ${floor.ms.toFixed(0).padStart(8)}  ${(row.ms / floor.ms).toFixed(2)}×`,
  )
console.log(
  `floor: every record read once and the list serialised as one JSON text (${(floor.bytes / 2 ** 20).toFixed(1)} MiB, heap +${floor.heap.toFixed(1)} MiB)`,
)

await server.close()
fs.rmSync(dir, { recursive: true, force: true })
