// Starts the reference server for the browser tests on a fresh data folder.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'

const port = process.argv[2] ?? '4789'
const dataDir = mkdtempSync(join(tmpdir(), 'mivora-e2e-'))
const child = spawn('npx', ['tsx', 'server/src/server.ts'], {
  stdio: 'inherit',
  // The browser runs in Asia/Shanghai; the server must agree on what "today" is.
  // A second code for the same number within one test must not wait the production minute.
  env: {
    ...process.env,
    PORT: port,
    HOST: '127.0.0.1',
    MIVORA_DATA_DIR: dataDir,
    MIVORA_MODE: 'development',
    TZ: 'Asia/Shanghai',
    MIVORA_CODE_INTERVAL_SECONDS: '2',
  },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
