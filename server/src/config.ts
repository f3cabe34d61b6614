import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { urlProblem } from './db/postgres'

// Every setting of the server comes from an environment variable; server/README.md
// lists them with their defaults. `loadConfig` is pure so tests can pass their own env.

export type Mode = 'development' | 'production'

export interface AiProviderConfig {
  baseUrl: string
  apiKey: string
  model: string
  timeoutMs: number
}

export interface ServerConfig {
  port: number
  host: string
  mode: Mode
  dataDir: string
  /** SQLite file; ":memory:" gives a throwaway file in the temporary folder, removed on close. */
  databaseFile: string
  /** PostgreSQL shared by many instances; empty: the SQLite file. */
  databaseUrl: string
  databasePoolSize: number
  databaseStatementTimeoutMs: number
  appDistDir: string
  /** Absolute origin used in links that leave the app (invitation QR code, download page). */
  publicUrl: string
  devOrigins: string[]
  tokenTtlDays: number
  ai: AiProviderConfig | null
  asr: AiProviderConfig | null
  sms: { webhookUrl: string; apiKey: string } | null
  wechat: { appId: string; secret: string; apiBase: string } | null
  staffToken: string
  releaseDir: string
  updateSigningKey: string
  rateLimitMax: number
  trackRateLimit: number
  codeSendIntervalMs: number
  codeDailyCap: number
  codeTtlMs: number
  codeMaxAttempts: number
  /** Above the caps per number and address: what all addresses together may do. */
  codeDailyCapTotal: number
  codeMaxAttemptsTotal: number
  /** Key of the code hashes; empty: one kept in the data folder. */
  codeSecret: string
  /** Largest request body in bytes; the bulk uploads take `syncBodyLimit`. */
  bodyLimit: number
  syncBodyLimit: number
  syncMaxRecords: number
  /** POST requests per account and minute. */
  writeRateLimit: number
  /** Bytes of texts one account may hold. */
  accountQuota: number
  /** Memory for list pages kept per instance; 0 keeps none. */
  listCacheBytes: number
  logLevel: string
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy: boolean
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

function text(env: NodeJS.ProcessEnv, name: string, fallback = ''): string {
  const value = env[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = text(env, name)
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`设置 ${name} 应为非负整数，收到 "${raw}"`)
  return value
}

function provider(
  env: NodeJS.ProcessEnv,
  prefix: string,
  defaultModel = '',
): AiProviderConfig | null {
  const baseUrl = text(env, `${prefix}_BASE_URL`)
  const apiKey = text(env, `${prefix}_API_KEY`)
  const model = text(env, `${prefix}_MODEL`, defaultModel)
  if (!baseUrl || !apiKey || !model) return null
  return {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    apiKey,
    model,
    timeoutMs: int(env, `${prefix}_TIMEOUT_MS`, 15000),
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const modeText = text(env, 'MIVORA_MODE', 'development')
  if (modeText !== 'development' && modeText !== 'production') {
    throw new Error(`设置 MIVORA_MODE 只能是 development 或 production，收到 "${modeText}"`)
  }
  const mode: Mode = modeText
  const port = int(env, 'PORT', 8787)
  const host = text(env, 'HOST', '127.0.0.1')
  const dataDir = path.resolve(REPO_ROOT, text(env, 'MIVORA_DATA_DIR', 'data'))
  const smsUrl = text(env, 'MIVORA_SMS_WEBHOOK_URL')
  const wechatId = text(env, 'MIVORA_WECHAT_APP_ID')
  const wechatSecret = text(env, 'MIVORA_WECHAT_SECRET')
  const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const databaseUrl = text(env, 'MIVORA_DATABASE_URL')
  const problem = databaseUrl && urlProblem(databaseUrl)
  if (problem) throw new Error(problem)
  return {
    port,
    host,
    mode,
    dataDir,
    databaseFile: text(env, 'MIVORA_DB_FILE', path.join(dataDir, 'mivora.sqlite')),
    databaseUrl,
    databasePoolSize: Math.max(1, int(env, 'MIVORA_DB_POOL_SIZE', 10)),
    databaseStatementTimeoutMs: int(env, 'MIVORA_DB_STATEMENT_TIMEOUT_MS', 5000),
    appDistDir: path.resolve(REPO_ROOT, text(env, 'MIVORA_APP_DIST', 'app/dist')),
    publicUrl: text(env, 'MIVORA_PUBLIC_URL', `http://${publicHost}:${port}`).replace(/\/+$/, ''),
    devOrigins: text(env, 'MIVORA_DEV_ORIGINS', 'http://localhost:5173,http://127.0.0.1:5173')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    tokenTtlDays: int(env, 'MIVORA_TOKEN_TTL_DAYS', 30),
    ai: provider(env, 'MIVORA_AI'),
    asr: provider(env, 'MIVORA_ASR', 'whisper-1'),
    sms: smsUrl ? { webhookUrl: smsUrl, apiKey: text(env, 'MIVORA_SMS_API_KEY') } : null,
    wechat:
      wechatId && wechatSecret
        ? {
            appId: wechatId,
            secret: wechatSecret,
            apiBase: text(env, 'MIVORA_WECHAT_API_BASE', 'https://api.weixin.qq.com'),
          }
        : null,
    staffToken: text(env, 'MIVORA_STAFF_TOKEN'),
    releaseDir: path.resolve(REPO_ROOT, text(env, 'MIVORA_RELEASE_DIR', 'releases')),
    updateSigningKey: text(env, 'MIVORA_UPDATE_SIGNING_KEY'),
    // Lenient in development, where browser tests sign in many times a minute from one address.
    rateLimitMax: int(env, 'MIVORA_AUTH_RATE_LIMIT', mode === 'production' ? 30 : 300),
    trackRateLimit: int(env, 'MIVORA_TRACK_RATE_LIMIT', 600),
    codeSendIntervalMs: int(env, 'MIVORA_CODE_INTERVAL_SECONDS', 60) * 1000,
    codeDailyCap: int(env, 'MIVORA_CODE_DAILY_CAP', 10),
    codeTtlMs: int(env, 'MIVORA_CODE_TTL_SECONDS', 300) * 1000,
    codeMaxAttempts: int(env, 'MIVORA_CODE_MAX_ATTEMPTS', 5),
    codeDailyCapTotal: int(env, 'MIVORA_CODE_DAILY_CAP_TOTAL', 30),
    codeMaxAttemptsTotal: int(env, 'MIVORA_CODE_MAX_ATTEMPTS_TOTAL', 20),
    codeSecret: text(env, 'MIVORA_CODE_SECRET'),
    bodyLimit: int(env, 'MIVORA_BODY_LIMIT_KB', 1024) * 1024,
    syncBodyLimit: int(env, 'MIVORA_SYNC_BODY_LIMIT_KB', 2048) * 1024,
    syncMaxRecords: int(env, 'MIVORA_SYNC_MAX_RECORDS', 1000),
    writeRateLimit: int(env, 'MIVORA_WRITE_RATE_LIMIT', 120),
    accountQuota: int(env, 'MIVORA_ACCOUNT_QUOTA_MB', 50) * 1024 * 1024,
    listCacheBytes: int(env, 'MIVORA_LIST_CACHE_MB', 32) * 1024 * 1024,
    logLevel: text(env, 'MIVORA_LOG_LEVEL', mode === 'production' ? 'info' : 'warn'),
    trustProxy: ['1', 'true', 'yes'].includes(text(env, 'MIVORA_TRUST_PROXY').toLowerCase()),
  }
}
