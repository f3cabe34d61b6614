import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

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

export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  migrate(db)
  return db
}
