import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

/** The message of the trigger that refuses a write beyond an account's quota. */
export const QUOTA_EXCEEDED = 'mivora: account quota exceeded'

// What counts toward an account's stored bytes: the texts it wrote, plus a flat cost per row
// so that a flood of tiny rows counts too.
export const ROW_COST = 200

export interface UsageSource {
  table: string
  /** The text columns whose bytes count. */
  columns: string[]
  user: (row: string) => string
  when?: (row: string) => string
}

const size = ({ columns }: UsageSource, row: string) =>
  [
    ...columns.map((column) => `COALESCE(length(CAST(${row}.${column} AS BLOB)), 0)`),
    ROW_COST,
  ].join(' + ')

const ownColumn = (row: string) => `${row}.user_id`

export const USAGE_SOURCES: UsageSource[] = [
  { table: 'journals', columns: ['text', 'summary', 'event_json'], user: ownColumn },
  { table: 'goals', columns: ['title', 'source_text'], user: ownColumn },
  {
    table: 'goal_steps',
    columns: ['text'],
    user: (row) => `(SELECT user_id FROM goals WHERE goals.id = ${row}.goal_id)`,
  },
  { table: 'goal_snapshots', columns: ['goals_json'], user: ownColumn },
  { table: 'life_events', columns: ['payload_json'], user: ownColumn },
  { table: 'feedback', columns: ['message', 'contact'], user: ownColumn },
  {
    table: 'notifications',
    columns: ['content'],
    user: ownColumn,
    when: (row) => `${row}.sender = 'user'`,
  },
]

/** Triggers that refuse an insert beyond the quota and keep account_usage in step. */
function usageTriggers(source: UsageSource): string {
  const { table, user } = source
  const bytes = (row: string) => size(source, row)
  // Rows without an owner (feedback of a deleted account, broadcasts) count for nobody.
  const when = (row: string) =>
    `WHEN ${user(row)} IS NOT NULL${source.when ? ` AND ${source.when(row)}` : ''}`
  const over = `COALESCE((SELECT bytes FROM account_usage WHERE user_id = ${user('NEW')}), 0)
      + ${bytes('NEW')} > (SELECT quota_bytes FROM usage_limit)`
  // Only UPDATE on the way out: rows that go with a deleted account must not bring its usage back.
  const change = (row: string, delta: string) =>
    `UPDATE account_usage SET bytes = bytes + ${delta} WHERE user_id = ${user(row)};`
  return `
  CREATE TRIGGER ${table}_quota BEFORE INSERT ON ${table}
    ${when('NEW')} AND ${over}
    BEGIN SELECT RAISE(ABORT, '${QUOTA_EXCEEDED}'); END;
  CREATE TRIGGER ${table}_usage_insert AFTER INSERT ON ${table} ${when('NEW')} BEGIN
    INSERT INTO account_usage (user_id, bytes) VALUES (${user('NEW')}, ${bytes('NEW')})
      ON CONFLICT(user_id) DO UPDATE SET bytes = bytes + excluded.bytes;
  END;
  CREATE TRIGGER ${table}_usage_delete AFTER DELETE ON ${table} ${when('OLD')} BEGIN
    ${change('OLD', `-(${bytes('OLD')})`)}
  END;
  CREATE TRIGGER ${table}_usage_update AFTER UPDATE OF ${source.columns.join(', ')} ON ${table}
    ${when('NEW')} BEGIN
    ${change('OLD', `-(${bytes('OLD')})`)}
    ${change('NEW', bytes('NEW'))}
  END;`
}

// Versioned schema. A migration is never edited once released; add a new one instead.
// PRAGMA user_version holds the number of migrations applied.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT UNIQUE,
    wechat_openid TEXT UNIQUE,
    nickname TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT 'user',
    status TEXT NOT NULL DEFAULT 'new',
    focus_area TEXT NOT NULL DEFAULT '',
    identity_tag TEXT NOT NULL DEFAULT '',
    personality TEXT NOT NULL DEFAULT '',
    theme TEXT NOT NULL DEFAULT '',
    onboarding_done INTEGER NOT NULL DEFAULT 0,
    invite_code TEXT NOT NULL UNIQUE,
    invited_by TEXT REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX users_invited_by ON users(invited_by);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    spent INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

  CREATE TABLE journals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    date_key TEXT NOT NULL,
    time TEXT NOT NULL,
    occurred_at TEXT NOT NULL,
    pillar TEXT NOT NULL,
    mood TEXT NOT NULL,
    summary TEXT NOT NULL,
    follow_up TEXT NOT NULL DEFAULT '',
    event_json TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX journals_user_time ON journals(user_id, occurred_at DESC, id DESC);
  CREATE INDEX journals_user_day ON journals(user_id, date_key);

  CREATE TABLE goals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    kind TEXT NOT NULL,
    pillar TEXT NOT NULL,
    origin TEXT NOT NULL,
    source_journal_id INTEGER REFERENCES journals(id) ON DELETE SET NULL,
    source_text TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    completed_at TEXT
  );
  CREATE INDEX goals_user_title ON goals(user_id, title);

  CREATE TABLE goal_steps (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    goal_id INTEGER NOT NULL REFERENCES goals(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    text TEXT NOT NULL,
    days INTEGER NOT NULL,
    deadline TEXT NOT NULL,
    done INTEGER NOT NULL DEFAULT 0,
    remind_time TEXT NOT NULL,
    important INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX goal_steps_goal ON goal_steps(goal_id, position);

  CREATE TABLE journal_links (
    journal_id INTEGER NOT NULL REFERENCES journals(id) ON DELETE CASCADE,
    goal_id INTEGER NOT NULL REFERENCES goals(id) ON DELETE CASCADE,
    step_id INTEGER NOT NULL DEFAULT 0,
    title TEXT NOT NULL,
    PRIMARY KEY (journal_id, goal_id, step_id)
  );

  CREATE TABLE goal_snapshots (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    goals_json TEXT NOT NULL,
    goal_count INTEGER NOT NULL,
    synced_at TEXT NOT NULL
  );

  CREATE TABLE decompositions (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    date_key TEXT NOT NULL,
    pillar TEXT NOT NULL,
    goal_id INTEGER NOT NULL REFERENCES goals(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, date_key, pillar)
  );

  CREATE TABLE step_days (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    steps INTEGER NOT NULL,
    source TEXT NOT NULL,
    engine TEXT NOT NULL DEFAULT '',
    accurate INTEGER NOT NULL DEFAULT 1,
    tracked_from INTEGER NOT NULL DEFAULT 0,
    note TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL,
    PRIMARY KEY (user_id, date)
  );

  CREATE TABLE reminder_settings (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    time TEXT NOT NULL,
    enabled INTEGER NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE reminders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    status TEXT NOT NULL,
    dedupe_key TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, dedupe_key)
  );

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL,
    sender TEXT NOT NULL,
    read_by_user INTEGER NOT NULL DEFAULT 0,
    publish_at TEXT NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(user_id, publish_at);

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    message TEXT NOT NULL,
    contact TEXT NOT NULL,
    nickname TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE life_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    payload_json TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE tracking_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    platform TEXT NOT NULL,
    event TEXT NOT NULL,
    channel TEXT NOT NULL,
    meta_json TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX tracking_events_event ON tracking_events(event, created_at);
  `,
  // Record totals kept by triggers: every list page reports the total, and counting
  // thousands of rows per page costs more than the page itself.
  `
  CREATE TABLE journal_counts (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    n INTEGER NOT NULL
  );
  INSERT INTO journal_counts (user_id, n) SELECT user_id, COUNT(*) FROM journals GROUP BY user_id;
  CREATE TRIGGER journals_count_insert AFTER INSERT ON journals BEGIN
    INSERT INTO journal_counts (user_id, n) VALUES (NEW.user_id, 1)
    ON CONFLICT(user_id) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER journals_count_delete AFTER DELETE ON journals BEGIN
    UPDATE journal_counts SET n = n - 1 WHERE user_id = OLD.user_id;
  END;
  `,
  // A bulk upload checks each record against the day it names: look it up, never scan the day.
  // Writes per account and minute, and the bytes each account holds, kept by the database so
  // that every server instance on it sees the same figures.
  `
  CREATE INDEX journals_user_day_entry ON journals(user_id, date_key, time, text);
  DROP INDEX journals_user_day;

  CREATE TABLE write_windows (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    window_start INTEGER NOT NULL,
    n INTEGER NOT NULL
  );

  CREATE TABLE account_usage (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    bytes INTEGER NOT NULL
  );
  CREATE TABLE usage_limit (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    quota_bytes INTEGER NOT NULL
  );
  INSERT INTO usage_limit (id, quota_bytes) VALUES (1, ${Number.MAX_SAFE_INTEGER});
  ${USAGE_SOURCES.map(usageTriggers).join('\n')}
  INSERT INTO account_usage (user_id, bytes)
    SELECT user_id, SUM(bytes) FROM (
      ${USAGE_SOURCES.map(
        (source) =>
          `SELECT ${source.user('t')} AS user_id, ${size(source, 't')} AS bytes FROM ${source.table} AS t${
            source.when ? ` WHERE ${source.when('t')}` : ''
          }`,
      ).join('\n      UNION ALL ')}
    ) WHERE user_id IS NOT NULL GROUP BY user_id;
  `,
  // Codes are found by keyed hashes of the number and of the asking address, not by the clear
  // number, and wrong tries are counted per address. Codes live minutes: the old rows go.
  `
  DROP TABLE sms_codes;
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone_key TEXT NOT NULL,
    source_key TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    spent INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone_key, created_at);
  CREATE INDEX sms_codes_phone_source ON sms_codes(phone_key, source_key, created_at);
  CREATE TABLE code_attempts (
    code_id INTEGER NOT NULL REFERENCES sms_codes(id) ON DELETE CASCADE,
    source_key TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (code_id, source_key)
  );
  `,
  // The device's own id for a record it sends, so a record sent again after a lost reply is
  // stored once.
  `
  ALTER TABLE journals ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX journals_user_client ON journals(user_id, client_id) WHERE client_id IS NOT NULL;
  `,
  // Counters every server instance on the database shares: one code send per number at a
  // time, and the request windows of every rate limit (the write limit among them).
  `
  CREATE TABLE code_sends (
    phone_key TEXT PRIMARY KEY,
    started_at INTEGER NOT NULL
  );
  DROP TABLE write_windows;
  CREATE TABLE rate_windows (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    n INTEGER NOT NULL
  );
  CREATE INDEX rate_windows_start ON rate_windows(window_start);
  `,
  // A version of each account's records, moved on by every change to what its list shows
  // (records and their links to goals): an instance that keeps a list page serves it only
  // while the version it was read at is still the account's.
  `
  ALTER TABLE journal_counts ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  DROP TRIGGER journals_count_insert;
  DROP TRIGGER journals_count_delete;
  CREATE TRIGGER journals_count_insert AFTER INSERT ON journals BEGIN
    INSERT INTO journal_counts (user_id, n, version) VALUES (NEW.user_id, 1, 1)
    ON CONFLICT(user_id) DO UPDATE SET n = n + 1, version = version + 1;
  END;
  CREATE TRIGGER journals_count_delete AFTER DELETE ON journals BEGIN
    UPDATE journal_counts SET n = n - 1, version = version + 1 WHERE user_id = OLD.user_id;
  END;
  CREATE TRIGGER journals_version_update AFTER UPDATE ON journals BEGIN
    UPDATE journal_counts SET version = version + 1 WHERE user_id IN (OLD.user_id, NEW.user_id);
  END;
  ${['INSERT', 'DELETE', 'UPDATE']
    .map(
      (change) => `
  CREATE TRIGGER journal_links_version_${change.toLowerCase()} AFTER ${change} ON journal_links BEGIN
    UPDATE journal_counts SET version = version + 1 WHERE user_id IN (
      SELECT user_id FROM journals WHERE id IN (${change === 'INSERT' ? 'NEW' : 'OLD'}.journal_id, ${change === 'DELETE' ? 'OLD' : 'NEW'}.journal_id));
  END;`,
    )
    .join('')}
  `,
]

export const SCHEMA_VERSION = MIGRATIONS.length

export function migrate(db: Db): number {
  const current = db.pragma('user_version', { simple: true }) as number
  if (current > MIGRATIONS.length) {
    throw new Error(`数据库版本 ${current} 比本程序支持的 ${MIGRATIONS.length} 新，请升级服务器`)
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] as string)
      db.pragma(`user_version = ${version + 1}`)
    })()
  }
  return MIGRATIONS.length
}

/** A start-up failure that names its cause and place in one line the operator can act on. */
export function storageProblem(error: unknown, file: string): Error {
  const dir = path.dirname(file)
  const code = (error as { code?: string }).code ?? ''
  if (['ENOTDIR', 'EEXIST'].includes(code)) return new Error(`数据目录不是文件夹：${dir}`)
  if (['EACCES', 'EPERM', 'EROFS', 'SQLITE_READONLY', 'SQLITE_CANTOPEN'].includes(code))
    return new Error(`数据目录只读：${dir}`)
  if (['ENOSPC', 'SQLITE_FULL'].includes(code)) return new Error(`磁盘已满：${dir}`)
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB')
    return new Error(`数据库文件已损坏：${file}`)
  return error instanceof Error ? error : new Error(String(error))
}

function checkFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true })
  if (!fs.statSync(dir).isDirectory()) throw Object.assign(new Error(dir), { code: 'ENOTDIR' })
  fs.accessSync(dir, fs.constants.W_OK)
}

/** What every connection to the file sets, the reading one and the writer's alike. */
export const CONNECTION_PRAGMAS = [
  'journal_mode = WAL',
  'foreign_keys = ON',
  'busy_timeout = 5000',
  'synchronous = NORMAL',
]

/** Throwaway databases: files of their own in the temporary folder, removed when closed. */
const throwaway = new WeakSet<Db>()

/** Removes the folder of a throwaway database once it is closed. */
export function removeIfThrowaway(db: Db): void {
  if (throwaway.has(db)) fs.rmSync(path.dirname(db.name), { recursive: true, force: true })
}

/**
 * Opens the file, checks it and brings its schema up to date. ":memory:" gives a throwaway
 * file instead: the writer thread needs a second connection to the same database.
 */
export function openDatabase(file: string): Db {
  let db: Db | undefined
  const memory = file === ':memory:'
  try {
    if (memory) file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-')), 'mivora.sqlite')
    else checkFolder(path.dirname(file))
    db = new Database(file)
    if (memory) throwaway.add(db)
    for (const pragma of CONNECTION_PRAGMAS) db.pragma(pragma)
    // A damaged page must stop the start, not surface later as a 500 on sign-in.
    const check = db.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw Object.assign(new Error(String(check)), { code: 'SQLITE_CORRUPT' })
    migrate(db)
    return db
  } catch (error) {
    db?.close()
    if (db) removeIfThrowaway(db)
    throw storageProblem(error, file)
  }
}
