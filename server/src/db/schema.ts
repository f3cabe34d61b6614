import type { Generated } from 'kysely'
import type { UserRow } from './accounts'
import type { CodeRow } from './codes'
import type { GoalRow, StepRow } from './goals'
import type { JournalRow, LinkRow } from './journals'
import type { FeedbackRow, NotificationRow } from './messages'
import type { ReminderRow } from './reminders'
import type { StepDayRow } from './steps'

// The tables as the query builder sees them, the same on SQLite and PostgreSQL.

type WithId<Row extends { id: number }> = Omit<Row, 'id'> & { id: Generated<number> }

export interface Tables {
  users: UserRow
  sessions: { token_hash: string; user_id: string; created_at: number; expires_at: number }
  sms_codes: WithId<CodeRow>
  code_attempts: { code_id: number; source_key: string; n: number }
  /** A send in progress per number, so two instances never send one number two codes. */
  code_sends: { phone_key: string; started_at: number }
  journals: WithId<Required<JournalRow>>
  journal_counts: { user_id: string; n: number; version: number }
  /** `rowid` keeps the order links were made in; SQLite has it built in. */
  journal_links: LinkRow & { rowid: Generated<number> }
  goals: WithId<GoalRow>
  goal_steps: WithId<StepRow>
  goal_snapshots: { user_id: string; goals_json: string; goal_count: number; synced_at: string }
  decompositions: { user_id: string; date_key: string; pillar: string; goal_id: number }
  step_days: StepDayRow
  reminder_settings: { user_id: string; time: string; enabled: number; updated_at: string }
  reminders: WithId<ReminderRow>
  notifications: WithId<NotificationRow>
  feedback: WithId<FeedbackRow>
  life_events: {
    id: Generated<number>
    user_id: string
    kind: string
    payload_json: string
    created_at: string
  }
  tracking_events: {
    id: Generated<number>
    platform: string
    event: string
    channel: string
    meta_json: string
    created_at: string
  }
  /** Requests per key and fixed window: the rate limits every instance shares. */
  rate_windows: { key: string; window_start: number; n: number }
  account_usage: { user_id: string; bytes: number }
  usage_limit: { id: number; quota_bytes: number }
}
