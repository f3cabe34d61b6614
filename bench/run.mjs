// Runs every benchmark, one after another: the app's start-up and size, the server's
// throughput and the local data operations. Each prints its own table against its floor.
//
//   npm run bench            (or: node bench/run.mjs [only-these-names...])
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

const here = fileURLToPath(new URL('.', import.meta.url))
const repo = join(here, '..')

const BENCHES = [
  { name: 'app', file: 'app/startup.mjs', args: [] },
  { name: 'server', file: 'server/run.ts', args: ['--import', 'tsx'] },
  { name: 'sync', file: 'server/sync.ts', args: ['--import', 'tsx'] },
  { name: 'data', file: 'data/run.ts', args: ['--import', 'tsx'] },
  { name: 'lighthouse', file: 'lighthouse/run.ts', args: ['--import', 'tsx'] },
  { name: 'ai', file: 'ai/run.ts', args: ['--import', 'tsx'] },
  { name: 'growth', file: 'growth/run.ts', args: ['--import', 'tsx'] },
  { name: 'export', file: 'export/run.ts', args: ['--expose-gc', '--import', 'tsx'] },
  { name: 'insights', file: 'insights/run.ts', args: ['--import', 'tsx'] },
]

const only = process.argv.slice(2)
let failed = 0
for (const bench of BENCHES) {
  if (only.length && !only.includes(bench.name)) continue
  const file = join(here, bench.file)
  if (!existsSync(file)) {
    console.log(`\n== ${bench.name}: ${bench.file} not present, skipped`)
    continue
  }
  console.log(`\n== ${bench.name} (${bench.file})`)
  const started = Date.now()
  const run = spawnSync(process.execPath, [...bench.args, file], { cwd: repo, stdio: 'inherit' })
  console.log(
    `== ${bench.name}: ${run.status === 0 ? 'done' : `failed (${run.status ?? run.signal})`} in ${Math.round((Date.now() - started) / 1000)} s`,
  )
  if (run.status !== 0) failed += 1
}
process.exitCode = failed ? 1 : 0
