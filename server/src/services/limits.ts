import type { ServerConfig } from '../config'
import { QUOTA_EXCEEDED } from '../db/database'
import { type AppContext, HttpError } from '../http'

// What one account may write: a number of POST requests per minute and a total of stored
// bytes. Both are kept in the database, so every server instance on it counts together.

const WINDOW_MS = 60_000

/** Counts a write of the user; past the limit of the minute it answers 429. */
export async function checkWriteRate(ctx: AppContext, userId: string): Promise<void> {
  const now = ctx.now().getTime()
  const windowStart = now - (now % WINDOW_MS)
  if ((await ctx.repo.countInWindow(`write:${userId}`, windowStart)) <= ctx.config.writeRateLimit)
    return
  const wait = Math.ceil((windowStart + WINDOW_MS - now) / 1000)
  throw new HttpError(429, `写入太频繁，请 ${wait} 秒后再试`)
}

/** The database refused an insert beyond the account's quota. */
export function isQuotaError(error: unknown): boolean {
  return error instanceof Error && error.message === QUOTA_EXCEEDED
}

export function quotaMessage(config: ServerConfig): string {
  const kb = config.accountQuota / 1024
  const size = kb >= 1024 ? `${Math.round(kb / 1024)} MB` : `${Math.max(1, Math.round(kb))} KB`
  return `账号存储空间已满（上限 ${size}），请删除部分记录后再试`
}

/** Refuses an upload of `bytes` that cannot fit before any of it is stored. */
export async function checkRoomFor(ctx: AppContext, userId: string, bytes: number): Promise<void> {
  if ((await ctx.repo.accountBytes(userId)) + bytes > ctx.config.accountQuota) {
    throw new HttpError(413, quotaMessage(ctx.config))
  }
}
