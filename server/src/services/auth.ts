import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { ServerConfig } from '../config'
import type { Repository, SessionUser, UserRow } from '../db/repository'
import type { PublicUser } from '../contract'

// Accounts, bearer tokens and SMS codes. Tokens are 256 random bits; only their SHA-256
// is stored, so a copy of the database cannot sign anyone in.

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function randomInviteCode(): string {
  let code = ''
  for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

export function newUserId(): string {
  return `u_${randomBytes(9).toString('base64url')}`
}

export interface SmsSender {
  send(phone: string, code: string): Promise<void>
}

/** Posts `{phone, code}` to a webhook that talks to the SMS vendor. */
export function webhookSmsSender(url: string, apiKey: string): SmsSender {
  return {
    async send(phone, code) {
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(apiKey ? { Authorization: `Bearer ${apiKey}` } : {}),
        },
        body: JSON.stringify({ phone, code, template: 'mivora_login' }),
        signal: AbortSignal.timeout(10000),
      })
      if (!response.ok) throw new Error(`SMS webhook HTTP ${response.status}`)
    },
  }
}

export class AuthError extends Error {
  readonly status: number
  constructor(status: number, message: string) {
    super(message)
    this.status = status
  }
}

export function publicUser(row: UserRow): PublicUser {
  return {
    id: row.id,
    userId: row.id,
    phone: row.phone ?? '',
    nickname: row.nickname,
    role: row.role,
    status: row.status,
    onboarding_done: row.onboarding_done === 1,
    focus_area: row.focus_area,
    identity_tag: row.identity_tag,
    personality: row.personality,
    theme: row.theme,
    inviteCode: row.invite_code,
    createdAt: row.created_at,
  }
}

export class AuthService {
  private readonly repo: Repository
  private readonly config: ServerConfig
  private readonly sms: SmsSender | null
  private readonly now: () => number
  /** Read on first use: an account made by a seed script needs no secret. */
  private secret = ''

  constructor(
    repo: Repository,
    config: ServerConfig,
    sms: SmsSender | null,
    now: () => number = Date.now,
  ) {
    this.repo = repo
    this.config = config
    this.sms = sms
    this.now = now
  }

  async createUser(fields: {
    phone?: string
    wechatOpenid?: string
    role: 'user' | 'guest'
  }): Promise<UserRow> {
    for (let attempt = 0; ; attempt++) {
      const code = randomInviteCode()
      if ((await this.repo.inviteCodeTaken(code)) && attempt < 20) continue
      const nickname =
        fields.role === 'guest'
          ? '游客'
          : fields.phone
            ? `Mivora 用户${fields.phone.slice(-4)}`
            : 'Mivora 用户'
      return this.repo.insertUser({
        id: newUserId(),
        phone: fields.phone ?? null,
        wechat_openid: fields.wechatOpenid ?? null,
        nickname,
        role: fields.role,
        status: fields.role === 'guest' ? 'guest' : 'new',
        onboarding_done: fields.role === 'guest' ? 1 : 0,
        invite_code: code,
      })
    }
  }

  async issueToken(userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    await this.repo.insertSession(
      hashToken(token),
      userId,
      now + this.config.tokenTtlDays * 86_400_000,
    )
    if (Math.random() < 0.02) await this.repo.purgeExpiredSessions(now)
    return token
  }

  /** The session a bearer token opens: its user and the token's hash, which names it. */
  async sessionFor(token: string): Promise<(SessionUser & { tokenHash: string }) | undefined> {
    if (!token || token.length > 200) return undefined
    const tokenHash = hashToken(token)
    const session = await this.repo.sessionUser(tokenHash, this.now())
    return session ? { ...session, tokenHash } : undefined
  }

  /** Sign-out: the token stops working at once, on every server instance. */
  endSession(tokenHash: string): Promise<void> {
    return this.repo.deleteSession(tokenHash)
  }

  /** Signs the user out everywhere but the session asking. */
  endOtherSessions(userId: string, keptTokenHash: string): Promise<number> {
    return this.repo.deleteOtherSessions(userId, keptTokenHash)
  }

  /** A keyed hash: the same value gives the same key, and a database copy alone reveals nothing. */
  key(value: string): string {
    this.secret ||= codeSecret(this.config)
    return createHmac('sha256', this.secret).update(value).digest('hex')
  }

  /**
   * Makes and sends a 6-digit code; in development the code also comes back to the caller.
   * `source` is the asking address: the daily cap counts per number and address, under a higher
   * cap per number, so that one address cannot use up the owner's codes.
   */
  async sendCode(phone: string, source: string): Promise<{ code: string; expiresIn: number }> {
    // One send per number at a time, on every instance: the limits only see a code once it
    // is stored.
    const phoneKey = this.key(phone)
    if (!(await this.repo.claimSend(phoneKey, this.now())))
      throw new AuthError(429, '验证码正在发送，请稍后再试')
    try {
      return await this.makeAndSendCode(phone, phoneKey, source)
    } finally {
      await this.repo.releaseSend(phoneKey)
    }
  }

  private async makeAndSendCode(
    phone: string,
    phoneKey: string,
    source: string,
  ): Promise<{ code: string; expiresIn: number }> {
    const now = this.now()
    const sourceKey = this.key(source)
    const last = await this.repo.lastCode(phoneKey)
    if (last && now - last.created_at < this.config.codeSendIntervalMs) {
      const wait = Math.ceil((this.config.codeSendIntervalMs - (now - last.created_at)) / 1000)
      throw new AuthError(429, `发送太频繁，请 ${wait} 秒后再试`)
    }
    const startOfDay = new Date(now)
    startOfDay.setHours(0, 0, 0, 0)
    const since = startOfDay.getTime()
    if (
      (await this.repo.countCodesSince(phoneKey, since, sourceKey)) >= this.config.codeDailyCap ||
      (await this.repo.countCodesSince(phoneKey, since)) >= this.config.codeDailyCapTotal
    ) {
      throw new AuthError(429, '今日验证码发送次数已达上限，请明天再试')
    }
    if (this.config.mode === 'production' && !this.sms) throw new AuthError(503, '短信服务未配置')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(8).toString('hex')
    if (this.sms) {
      try {
        await this.sms.send(phone, code)
      } catch {
        throw new AuthError(502, '短信发送失败，请稍后再试')
      }
    }
    await this.repo.insertCode({
      phone_key: phoneKey,
      source_key: sourceKey,
      code_hash: this.key(`${salt}:${code}`),
      salt,
      created_at: now,
      expires_at: now + this.config.codeTtlMs,
    })
    if (Math.random() < 0.05) await this.repo.purgeCodes(now - 2 * 86_400_000)
    return { code, expiresIn: Math.round(this.config.codeTtlMs / 1000) }
  }

  /**
   * Checks a code. Wrong tries count per address: one that guesses too often is shut out of the
   * code while the owner can still use it, and the code is spent once all tries together reach
   * the higher cap. Returns a Chinese reason on failure.
   */
  async checkCode(phone: string, code: string, source: string): Promise<string | null> {
    const row = await this.repo.lastCode(this.key(phone))
    if (!row || row.spent === 1 || row.expires_at <= this.now()) return '验证码已失效，请重新获取'
    const sourceKey = this.key(source)
    const tooMany = '验证码错误次数过多，请重新获取'
    if ((await this.repo.codeAttempts(row.id, sourceKey)) >= this.config.codeMaxAttempts)
      return tooMany
    // The try is counted before the code is compared: tries sent at once, to one instance or
    // several, all pass the check above, and only those within the limits are compared.
    const tries = await this.repo.addCodeAttempt(row.id, sourceKey)
    if (
      tries.bySource > this.config.codeMaxAttempts ||
      tries.total > this.config.codeMaxAttemptsTotal
    )
      return tooMany
    if (safeEqual(this.key(`${row.salt}:${code}`), row.code_hash)) {
      // Spent once: the same code sent twice at once signs in one of them only.
      return (await this.repo.spendCode(row.id)) ? null : '验证码已失效，请重新获取'
    }
    if (tries.total >= this.config.codeMaxAttemptsTotal) await this.repo.spendCode(row.id)
    return tries.bySource >= this.config.codeMaxAttempts ||
      tries.total >= this.config.codeMaxAttemptsTotal
      ? tooMany
      : '验证码错误'
  }
}

/**
 * The key of the code hashes: the setting, else a random one kept in the data folder (readable
 * by the server's user only), so that it stays the same across restarts and never sits in the
 * database it protects.
 */
export function codeSecret(config: ServerConfig): string {
  if (config.codeSecret) return config.codeSecret
  const file = path.join(config.dataDir, 'code-secret')
  fs.mkdirSync(config.dataDir, { recursive: true })
  // Written whole under another name and linked into place: instances starting together on
  // one folder all read the one key that won, never a file half written.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  fs.writeFileSync(draft, randomBytes(32).toString('base64url'), { mode: 0o600 })
  try {
    fs.linkSync(draft, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    fs.unlinkSync(draft)
  }
  return fs.readFileSync(file, 'utf8').trim()
}
