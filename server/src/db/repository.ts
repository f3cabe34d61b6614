import type Database from 'better-sqlite3'
import type { Db } from './database'

// The one data-access module: every SQL statement of the server lives here and every
// value reaches SQLite as a bound parameter. Routes see plain objects only.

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

export interface JournalRow {
  id: number
  user_id: string
  text: string
  date_key: string
  time: string
  occurred_at: string
  pillar: string
  mood: string
  summary: string
  follow_up: string
  event_json: string | null
  created_at: string
  /** The sending device's id for the record; empty for records that came without one. */
  client_id?: string | null
}

export interface GoalRow {
  id: number
  user_id: string
  title: string
  kind: string
  pillar: string
  origin: string
  source_journal_id: number | null
  source_text: string
  created_at: string
  completed_at: string | null
}

export interface StepRow {
  id: number
  goal_id: number
  position: number
  text: string
  days: number
  deadline: string
  done: number
  remind_time: string
  important: number
}

export interface LinkRow {
  journal_id: number
  goal_id: number
  step_id: number
  title: string
}

export interface StepDayRow {
  user_id: string
  date: string
  steps: number
  source: string
  engine: string
  accurate: number
  tracked_from: number
  note: string
  updated_at: string
}

export interface ReminderRow {
  id: number
  user_id: string
  type: string
  title: string
  content: string
  status: string
  dedupe_key: string
  created_at: string
}

export interface NotificationRow {
  id: number
  user_id: string | null
  type: string
  title: string
  content: string
  sender: string
  read_by_user: number
  publish_at: string
}

export interface CodeRow {
  id: number
  /** Keyed hashes of the number and of the address that asked; never the clear values. */
  phone_key: string
  source_key: string
  code_hash: string
  salt: string
  created_at: number
  expires_at: number
  attempts: number
  spent: number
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

export interface NewStep {
  text: string
  days: number
  deadline: string
  remindTime: string
  important?: boolean
}

export interface FeedbackRow {
  id: number
  /** Null once the account is deleted. */
  user_id: string | null
  type: string
  message: string
  contact: string
  nickname: string
  created_at: string
}

export class Repository {
  readonly db: Db

  private readonly statements = new Map<string, Database.Statement>()

  constructor(db: Db) {
    this.db = db
  }

  /** Prepared once per SQL text; preparing costs more than running these small queries. */
  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql)
    if (!statement) {
      statement = this.db.prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)()
  }

  // ---- users and sessions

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

  /** Empty while the database answers; else what went wrong, for the health check. */
  databaseProblem(): string {
    try {
      this.stmt('SELECT COUNT(*) FROM sqlite_schema').get()
      return ''
    } catch (error) {
      return (error as Error).message
    }
  }

  // ---- write limits

  /** Counts one write of the user in the window starting at `windowStart`; returns the count. */
  countWrite(userId: string, windowStart: number): number {
    return (
      this.stmt(
        `INSERT INTO write_windows (user_id, window_start, n) VALUES (?, ?, 1)
           ON CONFLICT(user_id) DO UPDATE SET
             n = CASE WHEN window_start = excluded.window_start THEN n + 1 ELSE 1 END,
             window_start = excluded.window_start
           RETURNING n`,
      ).get(userId, windowStart) as { n: number }
    ).n
  }

  /** The bytes an account may hold; inserts beyond it fail with QUOTA_EXCEEDED. */
  setAccountQuota(bytes: number): void {
    this.stmt('UPDATE usage_limit SET quota_bytes = ? WHERE id = 1').run(bytes)
  }

  accountBytes(userId: string): number {
    const row = this.stmt('SELECT bytes FROM account_usage WHERE user_id = ?').get(userId) as
      { bytes: number } | undefined
    return row?.bytes ?? 0
  }

  // ---- SMS codes

  lastCode(phoneKey: string): CodeRow | undefined {
    return this.stmt(
      'SELECT * FROM sms_codes WHERE phone_key = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    ).get(phoneKey) as CodeRow | undefined
  }

  /** Codes of the number since `since`; of those one address asked for when it is given. */
  countCodesSince(phoneKey: string, since: number, sourceKey?: string): number {
    const row =
      sourceKey === undefined
        ? this.stmt(
            'SELECT COUNT(*) AS n FROM sms_codes WHERE phone_key = ? AND created_at >= ?',
          ).get(phoneKey, since)
        : this.stmt(
            'SELECT COUNT(*) AS n FROM sms_codes WHERE phone_key = ? AND source_key = ? AND created_at >= ?',
          ).get(phoneKey, sourceKey, since)
    return (row as { n: number }).n
  }

  insertCode(code: Omit<CodeRow, 'id' | 'attempts' | 'spent'>): void {
    // A new code replaces every earlier one of the number.
    this.stmt('UPDATE sms_codes SET spent = 1 WHERE phone_key = ? AND spent = 0').run(
      code.phone_key,
    )
    this.stmt(
      `INSERT INTO sms_codes (phone_key, source_key, code_hash, salt, created_at, expires_at)
         VALUES (@phone_key, @source_key, @code_hash, @salt, @created_at, @expires_at)`,
    ).run(code)
  }

  spendCode(id: number): void {
    this.stmt('UPDATE sms_codes SET spent = 1 WHERE id = ?').run(id)
  }

  codeAttempts(id: number, sourceKey: string): number {
    const row = this.stmt('SELECT n FROM code_attempts WHERE code_id = ? AND source_key = ?').get(
      id,
      sourceKey,
    ) as { n: number } | undefined
    return row?.n ?? 0
  }

  /** Counts a wrong try of one address; returns its tries and the code's tries in all. */
  addCodeAttempt(id: number, sourceKey: string): { bySource: number; total: number } {
    return this.transaction(() => {
      const bySource = this.stmt(
        `INSERT INTO code_attempts (code_id, source_key, n) VALUES (?, ?, 1)
           ON CONFLICT(code_id, source_key) DO UPDATE SET n = n + 1 RETURNING n`,
      ).get(id, sourceKey) as { n: number }
      const total = this.stmt(
        'UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? RETURNING attempts',
      ).get(id) as { attempts: number }
      return { bySource: bySource.n, total: total.attempts }
    })
  }

  purgeCodes(before: number): void {
    this.stmt('DELETE FROM sms_codes WHERE created_at < ?').run(before)
  }

  // ---- journal records

  insertJournal(row: Omit<JournalRow, 'id'>): JournalRow {
    const full = { ...row, client_id: row.client_id ?? null }
    const result = this.stmt(
      `INSERT INTO journals (user_id, text, date_key, time, occurred_at, pillar, mood, summary, follow_up, event_json, created_at, client_id)
         VALUES (@user_id, @text, @date_key, @time, @occurred_at, @pillar, @mood, @summary, @follow_up, @event_json, @created_at, @client_id)`,
    ).run(full)
    return { ...full, id: Number(result.lastInsertRowid) }
  }

  journalByClientId(userId: string, clientId: string): JournalRow | undefined {
    return this.stmt('SELECT * FROM journals WHERE user_id = ? AND client_id = ?').get(
      userId,
      clientId,
    ) as JournalRow | undefined
  }

  listJournals(userId: string, limit: number, offset: number): JournalRow[] {
    return this.stmt(
      'SELECT * FROM journals WHERE user_id = ? ORDER BY occurred_at DESC, id DESC LIMIT ? OFFSET ?',
    ).all(userId, limit, offset) as JournalRow[]
  }

  countJournals(userId: string): number {
    const row = this.stmt('SELECT n FROM journal_counts WHERE user_id = ?').get(userId) as
      { n: number } | undefined
    return row?.n ?? 0
  }

  journalsFrom(userId: string, fromDateKey: string): JournalRow[] {
    return this.stmt(
      'SELECT * FROM journals WHERE user_id = ? AND date_key >= ? ORDER BY occurred_at DESC, id DESC',
    ).all(userId, fromDateKey) as JournalRow[]
  }

  getJournal(userId: string, id: number): JournalRow | undefined {
    return this.stmt('SELECT * FROM journals WHERE user_id = ? AND id = ?').get(userId, id) as
      JournalRow | undefined
  }

  deleteJournal(userId: string, id: number): boolean {
    return (
      this.stmt('DELETE FROM journals WHERE user_id = ? AND id = ?').run(userId, id).changes === 1
    )
  }

  /**
   * Records the device holds without an id are deleted by their clock time: the newest one of
   * that time on the given day, so that a record of another day at the same minute survives.
   */
  deleteJournalByTime(userId: string, dateKey: string, time: string): boolean {
    return (
      this.stmt(
        `DELETE FROM journals WHERE id = (
             SELECT id FROM journals WHERE user_id = ? AND date_key = ? AND time = ?
             ORDER BY occurred_at DESC, id DESC LIMIT 1)`,
      ).run(userId, dateKey, time).changes === 1
    )
  }

  /** Looked up through journals_user_day_entry: one probe, whatever the day holds. */
  journalExists(userId: string, dateKey: string, time: string, text: string): boolean {
    return (
      this.stmt(
        'SELECT 1 FROM journals WHERE user_id = ? AND date_key = ? AND time = ? AND text = ?',
      ).get(userId, dateKey, time, text) !== undefined
    )
  }

  linksFor(journalIds: number[]): LinkRow[] {
    if (journalIds.length === 0) return []
    const placeholders = journalIds.map(() => '?').join(',')
    return this.stmt(
      `SELECT * FROM journal_links WHERE journal_id IN (${placeholders}) ORDER BY rowid`,
    ).all(...journalIds) as LinkRow[]
  }

  insertLink(link: LinkRow): void {
    this.stmt(
      'INSERT OR IGNORE INTO journal_links (journal_id, goal_id, step_id, title) VALUES (@journal_id, @goal_id, @step_id, @title)',
    ).run(link)
  }

  // ---- goals

  findGoalByTitle(userId: string, title: string, kind: string): GoalRow | undefined {
    return this.stmt(
      'SELECT * FROM goals WHERE user_id = ? AND title = ? AND kind = ? ORDER BY id LIMIT 1',
    ).get(userId, title, kind) as GoalRow | undefined
  }

  /** The goal and its steps in one transaction: never a goal without its plan. */
  insertGoal(goal: Omit<GoalRow, 'id' | 'completed_at'>, steps: NewStep[]): number {
    return this.transaction(() => this.insertGoalRows(goal, steps))
  }

  private insertGoalRows(goal: Omit<GoalRow, 'id' | 'completed_at'>, steps: NewStep[]): number {
    const result = this.stmt(
      `INSERT INTO goals (user_id, title, kind, pillar, origin, source_journal_id, source_text, created_at)
         VALUES (@user_id, @title, @kind, @pillar, @origin, @source_journal_id, @source_text, @created_at)`,
    ).run(goal)
    const goalId = Number(result.lastInsertRowid)
    const insertStep = this.stmt(
      `INSERT INTO goal_steps (goal_id, position, text, days, deadline, remind_time, important)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    steps.forEach((step, index) =>
      insertStep.run(
        goalId,
        index,
        step.text,
        step.days,
        step.deadline,
        step.remindTime,
        step.important ? 1 : 0,
      ),
    )
    return goalId
  }

  getGoal(userId: string, id: number): GoalRow | undefined {
    return this.stmt('SELECT * FROM goals WHERE user_id = ? AND id = ?').get(userId, id) as
      GoalRow | undefined
  }

  listGoals(userId: string): GoalRow[] {
    return this.stmt('SELECT * FROM goals WHERE user_id = ? ORDER BY id').all(userId) as GoalRow[]
  }

  stepsOf(goalIds: number[]): StepRow[] {
    if (goalIds.length === 0) return []
    const placeholders = goalIds.map(() => '?').join(',')
    return this.stmt(
      `SELECT * FROM goal_steps WHERE goal_id IN (${placeholders}) ORDER BY goal_id, position`,
    ).all(...goalIds) as StepRow[]
  }

  saveSnapshot(userId: string, goalsJson: string, count: number, syncedAt: string): void {
    this.stmt(
      `INSERT INTO goal_snapshots (user_id, goals_json, goal_count, synced_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET goals_json = excluded.goals_json, goal_count = excluded.goal_count, synced_at = excluded.synced_at`,
    ).run(userId, goalsJson, count, syncedAt)
  }

  getSnapshot(
    userId: string,
  ): { goals_json: string; goal_count: number; synced_at: string } | undefined {
    return this.stmt(
      'SELECT goals_json, goal_count, synced_at FROM goal_snapshots WHERE user_id = ?',
    ).get(userId) as { goals_json: string; goal_count: number; synced_at: string } | undefined
  }

  getDecomposition(userId: string, dateKey: string, pillar: string): number | undefined {
    const row = this.stmt(
      'SELECT goal_id FROM decompositions WHERE user_id = ? AND date_key = ? AND pillar = ?',
    ).get(userId, dateKey, pillar) as { goal_id: number } | undefined
    return row?.goal_id
  }

  insertDecomposition(userId: string, dateKey: string, pillar: string, goalId: number): void {
    this.stmt(
      'INSERT OR REPLACE INTO decompositions (user_id, date_key, pillar, goal_id) VALUES (?, ?, ?, ?)',
    ).run(userId, dateKey, pillar, goalId)
  }

  // ---- steps

  getStepDay(userId: string, date: string): StepDayRow | undefined {
    return this.stmt('SELECT * FROM step_days WHERE user_id = ? AND date = ?').get(userId, date) as
      StepDayRow | undefined
  }

  upsertStepDay(row: StepDayRow): void {
    this.stmt(
      `INSERT INTO step_days (user_id, date, steps, source, engine, accurate, tracked_from, note, updated_at)
         VALUES (@user_id, @date, @steps, @source, @engine, @accurate, @tracked_from, @note, @updated_at)
         ON CONFLICT(user_id, date) DO UPDATE SET steps = excluded.steps, source = excluded.source, engine = excluded.engine,
           accurate = excluded.accurate, tracked_from = excluded.tracked_from, note = excluded.note, updated_at = excluded.updated_at`,
    ).run(row)
  }

  stepDaysFrom(userId: string, fromDate: string): StepDayRow[] {
    return this.stmt(
      'SELECT * FROM step_days WHERE user_id = ? AND date >= ? ORDER BY date DESC',
    ).all(userId, fromDate) as StepDayRow[]
  }

  /** Days that met the goal, newest first, for the streak. */
  goalDays(userId: string, goal: number, limit: number): string[] {
    return (
      this.stmt(
        'SELECT date FROM step_days WHERE user_id = ? AND steps >= ? ORDER BY date DESC LIMIT ?',
      ).all(userId, goal, limit) as { date: string }[]
    ).map((row) => row.date)
  }

  // ---- reminders

  getReminderSettings(userId: string): { time: string; enabled: number } | undefined {
    return this.stmt('SELECT time, enabled FROM reminder_settings WHERE user_id = ?').get(
      userId,
    ) as { time: string; enabled: number } | undefined
  }

  saveReminderSettings(userId: string, time: string, enabled: boolean): void {
    this.stmt(
      `INSERT INTO reminder_settings (user_id, time, enabled, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET time = excluded.time, enabled = excluded.enabled, updated_at = excluded.updated_at`,
    ).run(userId, time, enabled ? 1 : 0, new Date().toISOString())
  }

  insertReminder(row: Omit<ReminderRow, 'id'>): void {
    this.stmt(
      `INSERT OR IGNORE INTO reminders (user_id, type, title, content, status, dedupe_key, created_at)
         VALUES (@user_id, @type, @title, @content, @status, @dedupe_key, @created_at)`,
    ).run(row)
  }

  listReminders(userId: string, limit: number): ReminderRow[] {
    return this.stmt(
      'SELECT * FROM reminders WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    ).all(userId, limit) as ReminderRow[]
  }

  // ---- notifications and feedback

  listNotifications(userId: string, limit: number): NotificationRow[] {
    return this.stmt(
      `SELECT * FROM notifications WHERE user_id IS NULL OR user_id = ?
         ORDER BY publish_at DESC, id DESC LIMIT ?`,
    ).all(userId, limit) as NotificationRow[]
  }

  insertNotification(row: Omit<NotificationRow, 'id'>): NotificationRow {
    const result = this.stmt(
      `INSERT INTO notifications (user_id, type, title, content, sender, read_by_user, publish_at)
         VALUES (@user_id, @type, @title, @content, @sender, @read_by_user, @publish_at)`,
    ).run(row)
    return { ...row, id: Number(result.lastInsertRowid) }
  }

  /** A first announcement, so the message centre of a fresh install is not empty. */
  ensureWelcomeNotice(): void {
    const any = this.stmt("SELECT 1 FROM notifications WHERE type = 'broadcast' LIMIT 1").get()
    if (any) return
    this.insertNotification({
      user_id: null,
      type: 'broadcast',
      title: '欢迎来到 Mivora',
      content:
        '说一句话就记下今天，AI 帮你归类、复盘，拆成下一步。有任何问题或建议，都可以在这里给我们留言。',
      sender: 'staff',
      read_by_user: 0,
      publish_at: new Date().toISOString(),
    })
  }

  markConversationRead(userId: string): number {
    return this.stmt(
      "UPDATE notifications SET read_by_user = 1 WHERE user_id = ? AND sender != 'user' AND read_by_user = 0",
    ).run(userId).changes
  }

  recentUserMessages(limit: number): (NotificationRow & { nickname: string })[] {
    return this.stmt(
      `SELECT notifications.*, users.nickname FROM notifications JOIN users ON users.id = notifications.user_id
         WHERE notifications.sender = 'user' ORDER BY publish_at DESC, notifications.id DESC LIMIT ?`,
    ).all(limit) as (NotificationRow & { nickname: string })[]
  }

  insertFeedback(row: {
    user_id: string
    type: string
    message: string
    contact: string
    nickname: string
  }): number {
    const result = this.stmt(
      `INSERT INTO feedback (user_id, type, message, contact, nickname, created_at)
         VALUES (@user_id, @type, @message, @contact, @nickname, @created_at)`,
    ).run({ ...row, created_at: new Date().toISOString() })
    return Number(result.lastInsertRowid)
  }

  listFeedback(
    userId: string,
  ): { id: number; type: string; message: string; contact: string; created_at: string }[] {
    return this.stmt(
      'SELECT id, type, message, contact, created_at FROM feedback WHERE user_id = ? ORDER BY id',
    ).all(userId) as {
      id: number
      type: string
      message: string
      contact: string
      created_at: string
    }[]
  }

  /** Newest first, for the staff. */
  recentFeedback(limit: number): FeedbackRow[] {
    return this.stmt('SELECT * FROM feedback ORDER BY id DESC LIMIT ?').all(limit) as FeedbackRow[]
  }

  listLifeEvents(userId: string): { kind: string; payload: unknown; createdAt: string }[] {
    const rows = this.stmt(
      'SELECT kind, payload_json, created_at FROM life_events WHERE user_id = ? ORDER BY id',
    ).all(userId) as { kind: string; payload_json: string; created_at: string }[]
    return rows.map((row) => ({
      kind: row.kind,
      payload: JSON.parse(row.payload_json) as unknown,
      createdAt: row.created_at,
    }))
  }

  insertLifeEvent(userId: string, kind: string, payload: unknown): number {
    const result = this.stmt(
      'INSERT INTO life_events (user_id, kind, payload_json, created_at) VALUES (?, ?, ?, ?)',
    ).run(userId, kind, JSON.stringify(payload ?? {}), new Date().toISOString())
    return Number(result.lastInsertRowid)
  }

  countLifeEvents(userId: string): number {
    return (
      this.stmt('SELECT COUNT(*) AS n FROM life_events WHERE user_id = ?').get(userId) as {
        n: number
      }
    ).n
  }

  // ---- tracking server

  insertTrackingEvent(row: {
    platform: string
    event: string
    channel: string
    meta_json: string
  }): void {
    this.stmt(
      'INSERT INTO tracking_events (platform, event, channel, meta_json, created_at) VALUES (@platform, @event, @channel, @meta_json, @created_at)',
    ).run({ ...row, created_at: new Date().toISOString() })
  }

  countTrackingEvents(event?: string): number {
    const row = event
      ? this.stmt('SELECT COUNT(*) AS n FROM tracking_events WHERE event = ?').get(event)
      : this.stmt('SELECT COUNT(*) AS n FROM tracking_events').get()
    return (row as { n: number }).n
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
