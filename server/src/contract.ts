// The replies of the API as the app reads them. Routes build their payloads against
// these types, and the app's API layer imports them type-only (app/src/api/contract.ts),
// so that a field renamed on one side fails the type check on the other.

export type PillarKey = 'health' | 'career' | 'family' | 'growth' | 'finance'

/** `{code: 0, data}`: the general envelope. */
export interface Envelope<T> {
  code: 0
  data: T
}

/** Failures: 400 for bad input, 401 without a valid token, 403 for another user's id. */
export interface ErrorReply {
  code: number
  error: string
}

export interface DerivedGoal {
  id: number
  title: string
  /** Present for a to-do: the step of the goal that holds it. */
  stepId?: number
}

export interface JournalRecord {
  id: number
  text: string
  time: string
  dateKey: string
  occurredAt: string
  createdAt: string
  pillar: PillarKey
  pillarLabel: string
  mood: string
  summary: string
  derivedGoals: DerivedGoal[]
}

export interface CalendarSuggestion {
  has: boolean
  title: string
  date: string
  time: string
  important: boolean
}

export interface JournalCreateReply extends JournalRecord {
  followUp: string
  event: CalendarSuggestion
}

export interface JournalListReply {
  list: JournalRecord[]
  total: number
  page: number
  limit: number
  hasMore: boolean
}

export interface ActionCandidateReply {
  title: string
  pillar: PillarKey
  pillarLabel: string
  kind: 'goal' | 'todo'
  days: number
}

export interface SuggestReply {
  candidates: ActionCandidateReply[]
  journalId: number | ''
  text: string
}

export interface GoalStep {
  id: number
  text: string
  days: number
  done: boolean
  deadline: string
  remindTime: string
  important: boolean
}

export interface Goal {
  id: number
  title: string
  kind: string
  pillar: string
  pillarLabel: string
  progress: number
  steps: GoalStep[]
  createdAt: number
  completedAt?: string
  sourceRef?: { id: number; text: string }
}

export interface ConvertReply {
  goal: Goal
  reused: boolean
}

export interface BatchConvertReply {
  goals: Goal[]
  skipped: unknown[]
}

export interface PlanReply {
  goal: string
  pillar: PillarKey
  pillarLabel: string
  steps: { text: string; days: number }[]
}

export interface ChatReply {
  reply: string
}

/** The user record as sign-in, phone binding and profile updates return it. */
export interface PublicUser {
  id: string
  userId: string
  phone: string
  nickname: string
  role: string
  status: string
  onboarding_done: boolean
  focus_area: string
  identity_tag: string
  personality: string
  theme: string
  inviteCode: string
  createdAt: string
}

export interface SignInReply {
  success: true
  token: string
  user: PublicUser
  isNew: boolean
}

/** The `success` form of sign-in, phone binding, invitations, account deletion and the poster QR code. */
export interface SuccessFailure {
  success: false
  message: string
}

export interface SendCodeReply {
  success: true
  message: string
  expiresIn: number
  /** Development mode only. */
  debug?: true
  code?: string
}

export interface StepSummary {
  today: number
  streak: number
  goal: number
  /** Newest day first, one entry per day asked for. */
  recent: { date: string; steps: number }[]
  todayMeta?: {
    source: string
    engine: string
    accurate: boolean
    trackedFrom: number
    note: string
    updatedAt: string
  }
}

export interface StepsSyncReply extends StepSummary {
  saved: boolean
  blocked: boolean
  /** "", "out_of_range", "date_out_of_range", "lower_than_recorded" or "unchanged". */
  reason: string
}

export interface NotificationItem {
  id: number
  type: string
  title: string
  content: string
  publishAt: string
  from: string
  readByUser: boolean
}

export interface ReminderSettings {
  time: string
  enabled: boolean
}

export interface RemindersReply {
  settings: ReminderSettings
  list: {
    id: number
    type: string
    title: string
    content: string
    status: string
    createdAt: string
  }[]
}

export interface VoiceReply {
  code: number
  data?: { text: string }
  msg?: string
}

export interface UpdateManifest {
  versionCode: number
  version: string
  note: string
  force: boolean
  url: string
  type: string
  size?: number
  /** Hex SHA-256 of the package. */
  sha256?: string
  /** Base64 Ed25519 signature over "mivora-update-v1", versionCode, type, url and sha256, one a line. */
  signature?: string
  signatureAlgorithm?: 'ed25519-v1'
}
