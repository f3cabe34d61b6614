import { Queries } from './queries'

export interface UserRow {
  id: string
  phone: string | null
  wechat_openid: string | null
  nickname: string
  role: string
  status: string
  focus_area: string
  identity_tag: string
  personality: string
  theme: string
  onboarding_done: number
  invite_code: string
  invited_by: string | null
  created_at: string
  updated_at: string
}

export type UserFields = Partial<
  Pick<
    UserRow,
    | 'nickname'
    | 'status'
    | 'focus_area'
    | 'identity_tag'
    | 'personality'
    | 'theme'
    | 'onboarding_done'
    | 'role'
    | 'phone'
  >
>

const USER_COLUMNS = new Set([
  'nickname',
  'status',
  'focus_area',
  'identity_tag',
  'personality',
  'theme',
  'onboarding_done',
  'role',
  'phone',
])

/** Accounts and their sessions. */
export class AccountQueries extends Queries {
  insertUser(
    user: Pick<UserRow, 'id' | 'nickname' | 'role' | 'status' | 'invite_code'> & Partial<UserRow>,
  ): UserRow {
    const now = new Date().toISOString()
    this.stmt(
      `INSERT INTO users (id, phone, wechat_openid, nickname, role, status, onboarding_done, invite_code, created_at, updated_at)
         VALUES (@id, @phone, @wechat_openid, @nickname, @role, @status, @onboarding_done, @invite_code, @now, @now)`,
    ).run({
      id: user.id,
      phone: user.phone ?? null,
      wechat_openid: user.wechat_openid ?? null,
      nickname: user.nickname,
      role: user.role,
      status: user.status,
      onboarding_done: user.onboarding_done ?? 0,
      invite_code: user.invite_code,
      now,
    })
    return this.getUser(user.id) as UserRow
  }

  getUser(id: string): UserRow | undefined {
    return this.stmt('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
  }

  getUserByPhone(phone: string): UserRow | undefined {
    return this.stmt('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
  }

  getUserByOpenid(openid: string): UserRow | undefined {
    return this.stmt('SELECT * FROM users WHERE wechat_openid = ?').get(openid) as
      UserRow | undefined
  }

  getUserByInviteCode(code: string): UserRow | undefined {
    return this.stmt('SELECT * FROM users WHERE invite_code = ?').get(code) as UserRow | undefined
  }

  inviteCodeTaken(code: string): boolean {
    return this.stmt('SELECT 1 FROM users WHERE invite_code = ?').get(code) !== undefined
  }

  updateUser(id: string, fields: UserFields): UserRow | undefined {
    const names = Object.keys(fields).filter((name) => USER_COLUMNS.has(name))
    if (names.length > 0) {
      // Column names come from the fixed set above, never from the request.
      const assignments = names.map((name) => `${name} = @${name}`).join(', ')
      this.stmt(`UPDATE users SET ${assignments}, updated_at = @updated_at WHERE id = @id`).run({
        ...fields,
        updated_at: new Date().toISOString(),
        id,
      })
    }
    return this.getUser(id)
  }

  setInvitedBy(userId: string, inviterId: string): boolean {
    const result = this.stmt(
      'UPDATE users SET invited_by = ?, updated_at = ? WHERE id = ? AND invited_by IS NULL',
    ).run(inviterId, new Date().toISOString(), userId)
    return result.changes === 1
  }

  countInvited(userId: string): number {
    return (
      this.stmt('SELECT COUNT(*) AS n FROM users WHERE invited_by = ?').get(userId) as {
        n: number
      }
    ).n
  }

  /** Removes the user; every table that holds user data cascades from users. */
  deleteUser(id: string): boolean {
    return this.transaction(() => {
      // Codes stay: they are kept by a keyed hash of the number, not by account, and a new
      // account on the number must not start the day's count afresh.
      // Feedback stays for the makers, but nothing in it points back to the person.
      this.stmt(
        "UPDATE feedback SET user_id = NULL, nickname = '', contact = '' WHERE user_id = ?",
      ).run(id)
      return this.stmt('DELETE FROM users WHERE id = ?').run(id).changes === 1
    })
  }

  insertSession(tokenHash: string, userId: string, expiresAt: number): void {
    this.stmt(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(tokenHash, userId, Date.now(), expiresAt)
  }

  sessionUser(tokenHash: string, now: number): UserRow | undefined {
    return this.stmt(
      `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
    ).get(tokenHash, now) as UserRow | undefined
  }

  deleteSession(tokenHash: string): void {
    this.stmt('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash)
  }

  /** Ends every session of the user but the one named; returns how many ended. */
  deleteOtherSessions(userId: string, keptTokenHash: string): number {
    return this.stmt('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?').run(
      userId,
      keptTokenHash,
    ).changes
  }

  purgeExpiredSessions(now: number): void {
    this.stmt('DELETE FROM sessions WHERE expires_at <= ?').run(now)
  }

  /** Rows of the user in every table, for the account deletion check and the export. */
  countUserRows(userId: string): number {
    const tables = [
      'sessions',
      'journals',
      'goals',
      'goal_snapshots',
      'decompositions',
      'step_days',
      'reminder_settings',
      'reminders',
      'notifications',
      'feedback',
      'life_events',
      'journal_counts',
    ]
    let total = (
      this.stmt('SELECT COUNT(*) AS n FROM users WHERE id = ?').get(userId) as { n: number }
    ).n
    for (const table of tables) {
      total += (
        this.stmt(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId) as {
          n: number
        }
      ).n
    }
    return total
  }
}
