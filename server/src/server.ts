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

const shutdown = async () => {
  await app.close()
  process.exit(0)
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)

if (config.mode === 'development' && !['127.0.0.1', 'localhost', '::1'].includes(config.host)) {
  // Development replies carry the SMS code; on a shared network anyone could sign in as anyone.
  console.warn(
    `注意：开发模式下验证码会出现在接口回复里，而服务正监听 ${config.host}。对外提供服务请设置 MIVORA_MODE=production。`,
  )
}

try {
  await app.listen({ port: config.port, host: config.host })
  const address = `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${config.port}/`
  console.log(
    `Mivora 已启动：${address}（${config.mode === 'development' ? '开发模式' : '生产模式'}，数据目录 ${config.dataDir}）`,
  )
} catch (error) {
  console.error(`Mivora 启动失败：${(error as Error).message}`)
  process.exit(1)
}
