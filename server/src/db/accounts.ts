import { Queries, compiledOnce } from './queries'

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

/** Tables that hold rows of a user, each by its own user_id column. */
const USER_TABLES = [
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
] as const

// Every request asks this. The user by a subquery, not a join: on SQLite the user's columns
// read through a join cost about three times a lookup by key. The version of the user's
// records comes along, so a kept list page is checked without a statement of its own.
const sessionUserQuery = compiledOnce((db, tokenHash: string, now: number) =>
  db
    .selectFrom('users')
    .selectAll()
    .select((eb) =>
      eb
        .selectFrom('journal_counts')
        .select('version')
        .whereRef('journal_counts.user_id', '=', 'users.id')
        .as('journal_version'),
    )
    .where('id', '=', (eb) =>
      eb
        .selectFrom('sessions')
        .select('user_id')
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now),
    ),
)

export interface SessionUser {
  user: UserRow
  /** Moves on with every change to what the user's record list shows; 0 before the first record. */
  journalVersion: number
}

/** Accounts and their sessions. */
export class AccountQueries extends Queries {
  async insertUser(
    user: Pick<UserRow, 'id' | 'nickname' | 'role' | 'status' | 'invite_code'> & Partial<UserRow>,
  ): Promise<UserRow> {
    const now = this.now().toISOString()
    return this.db
      .insertInto('users')
      .values({
        id: user.id,
        phone: user.phone ?? null,
        wechat_openid: user.wechat_openid ?? null,
        nickname: user.nickname,
        role: user.role,
        status: user.status,
        focus_area: '',
        identity_tag: '',
        personality: '',
        theme: '',
        onboarding_done: user.onboarding_done ?? 0,
        invite_code: user.invite_code,
        invited_by: null,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  }

  getUser(id: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  }

  getUserByPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  }

  getUserByOpenid(openid: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('wechat_openid', '=', openid)
      .executeTakeFirst()
  }

  getUserByInviteCode(code: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('invite_code', '=', code)
      .executeTakeFirst()
  }

  async inviteCodeTaken(code: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('users')
      .select('id')
      .where('invite_code', '=', code)
      .executeTakeFirst()
    return row !== undefined
  }

  async updateUser(id: string, fields: UserFields): Promise<UserRow | undefined> {
    // Only the columns of the fixed set above, never a name from the request.
    const known = Object.fromEntries(
      Object.entries(fields).filter(([name]) => USER_COLUMNS.has(name)),
    ) as UserFields
    if (Object.keys(known).length === 0) return this.getUser(id)
    return this.db
      .updateTable('users')
      .set({ ...known, updated_at: this.now().toISOString() })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()
  }

  /** Binds the inviter once: a second binding, on any instance, changes nothing. */
  async setInvitedBy(userId: string, inviterId: string): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ invited_by: inviterId, updated_at: this.now().toISOString() })
      .where('id', '=', userId)
      .where('invited_by', 'is', null)
      .executeTakeFirst()
    return result.numUpdatedRows === 1n
  }

  async countInvited(userId: string): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('invited_by', '=', userId)
      .executeTakeFirstOrThrow()
    return row.n
  }

  /** Removes the user; every table that holds user data cascades from users. */
  deleteUser(id: string): Promise<boolean> {
    return this.transaction(async (tx) => {
      // Codes stay: they are kept by a keyed hash of the number, not by account, and a new
      // account on the number must not start the day's count afresh.
      // Feedback stays for the makers, but nothing in it points back to the person.
      await tx.db
        .updateTable('feedback')
        .set({ user_id: null, nickname: '', contact: '' })
        .where('user_id', '=', id)
        .execute()
      const result = await tx.db.deleteFrom('users').where('id', '=', id).executeTakeFirst()
      return result.numDeletedRows === 1n
    })
  }

  async insertSession(tokenHash: string, userId: string, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash,
        user_id: userId,
        created_at: this.now().getTime(),
        expires_at: expiresAt,
      })
      .execute()
  }

  async sessionUser(tokenHash: string, now: number): Promise<SessionUser | undefined> {
    const [row] = await sessionUserQuery(this, tokenHash, now)
    if (!row) return undefined
    const { journal_version, ...user } = row
    return { user, journalVersion: journal_version ?? 0 }
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
  }

  /** Ends every session of the user but the one named; returns how many ended. */
  async deleteOtherSessions(userId: string, keptTokenHash: string): Promise<number> {
    const result = await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', '!=', keptTokenHash)
      .executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  async purgeExpiredSessions(now: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
  }

  /** Rows of the user in every table, for the account deletion check and the export. */
  async countUserRows(userId: string): Promise<number> {
    const count = (table: (typeof USER_TABLES)[number] | 'users', column: 'user_id' | 'id') =>
      this.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', userId)
        .executeTakeFirstOrThrow()
    const counts = [
      await count('users', 'id'),
      ...(await Promise.all(USER_TABLES.map((table) => count(table, 'user_id')))),
    ]
    return counts.reduce((total, row) => total + row.n, 0)
  }
}
