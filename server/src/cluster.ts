import cluster, { type Worker } from 'node:cluster'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { REPO_ROOT, loadConfig } from './config'
import { type LocalCluster, freePort, startLocalCluster } from './db/localCluster'
import { postgresStore } from './db/store'
import { codeSecret } from './services/auth'

// Several server instances on one port and one PostgreSQL: MIVORA_DATABASE_URL, else a
// cluster of our own kept in .local/postgres. Node's cluster module shares the port among
// the instances. Ctrl-C lets every instance finish its requests, then stops the database
// it started.

const here = path.dirname(fileURLToPath(import.meta.url))

function fail(message: string): never {
  console.error(`Mivora 集群启动失败：${message}`)
  process.exit(1)
}

let local: LocalCluster | undefined
let stopping = false

async function main() {
  const instances = Number(process.env.MIVORA_INSTANCES ?? Math.min(4, os.availableParallelism()))
  if (!Number.isInteger(instances) || instances < 1)
    fail(`设置 MIVORA_INSTANCES 应为正整数，收到 "${process.env.MIVORA_INSTANCES}"`)
  if (!process.env.MIVORA_DATABASE_URL?.trim()) {
    local = startLocalCluster(path.join(REPO_ROOT, '.local', 'postgres'), await freePort())
    process.env.MIVORA_DATABASE_URL = local.url
  }
  const config = loadConfig()
  // Once here, before the instances start: the schema and the key they all share.
  const store = postgresStore(
    {
      url: config.databaseUrl,
      poolSize: 1,
      statementTimeoutMs: config.databaseStatementTimeoutMs,
    },
    () => undefined,
  )
  try {
    await store.ready()
  } finally {
    await store.close()
  }
  codeSecret(config)

  cluster.setupPrimary({ exec: path.join(here, 'server.ts') })
  const start = (): Worker => {
    const worker = cluster.fork()
    worker.once('exit', (code, signal) => {
      if (stopping) return
      console.warn(`Mivora 实例 ${worker.process.pid} 已退出（${signal ?? code}），正在重启`)
      start()
    })
    return worker
  }
  const workers = Array.from({ length: instances }, start)
  await Promise.all(
    workers.map((worker) => new Promise((resolve) => worker.once('listening', resolve))),
  )
  const where = local ? '.local/postgres' : new URL(config.databaseUrl).host
  console.log(
    `Mivora 已启动：http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${config.port}/（${instances} 个实例，PostgreSQL ${where}）`,
  )
}

function stop() {
  if (stopping) return
  stopping = true
  const running = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined)
  Promise.all(
    running.map(
      (worker) =>
        new Promise((resolve) => {
          worker.once('exit', resolve)
          worker.process.kill('SIGTERM')
        }),
    ),
  ).then(() => {
    local?.stop()
    process.exit(0)
  })
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)

main().catch((error: Error) => {
  local?.stop()
  fail(error.message)
})
