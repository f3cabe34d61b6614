import cluster from 'node:cluster'
import { buildApp } from './app'
import { loadConfig } from './config'

// Starts the server; everything else is built by buildApp.
let config: ReturnType<typeof loadConfig>
let app: ReturnType<typeof buildApp>
try {
  config = loadConfig()
  app = buildApp()
} catch (error) {
  // A missing or wrong setting: one line that names it, no stack.
  console.error(`Mivora 启动失败：${(error as Error).message}`)
  process.exit(1)
}

// Finishes the requests in flight, refuses new ones, then closes the database pool.
const shutdown = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.once('SIGINT', shutdown)
process.once('SIGTERM', shutdown)

if (config.mode === 'development' && !['127.0.0.1', 'localhost', '::1'].includes(config.host)) {
  // Development replies carry the SMS code; on a shared network anyone could sign in as anyone.
  console.warn(
    `注意：开发模式下验证码会出现在接口回复里，而服务正监听 ${config.host}。对外提供服务请设置 MIVORA_MODE=production。`,
  )
}

try {
  await app.listen({ port: config.port, host: config.host })
  const { port } = app.server.address() as { port: number }
  const address = `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}/`
  // An instance of the cluster start leaves the address to the process that started it.
  if (cluster.isPrimary)
    console.log(
      `Mivora 已启动：${address}（${config.mode === 'development' ? '开发模式' : '生产模式'}，数据目录 ${config.dataDir}）`,
    )
} catch (error) {
  console.error(`Mivora 启动失败：${(error as Error).message}`)
  process.exit(1)
}
