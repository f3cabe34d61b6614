import type { Pillar } from '../domain'
import type { ActionCandidate } from './local/actions'
import type { PlannedStep } from './local/plan'
import type { Appointment } from './local/datetime'

// What the server asks of an AI. The local engine answers everything from rules; a
// remote provider may take over the free-text answers and falls back to the local one.

export interface RecordAnalysis {
  pillar: Pillar
  mood: string
  summary: string
  followUp: string
  event: Appointment
}

export interface RecentRecord {
  text: string
  pillar: string
  mood: string
  dateKey: string
  time: string
}

export interface GoalBrief {
  title: string
  pillar: string
  stepsTotal: number
  stepsDone: number
  /** Percent done, which counts for a goal without steps. */
  progress?: number
}

export interface ChatMessage {
  role: 'user' | 'assistant'
  content: string
}

export interface ChatInput {
  userText: string
  history: ChatMessage[]
  personality: string
  userData: Record<string, unknown>
  context: string
  nickname: string
  records: RecentRecord[]
  goals: GoalBrief[]
  now: Date
}

/** What the AI reads to write a period report's deep analysis. */
export interface ReportAnalysisInput {
  days: number
  /** The report's figures, one per line. */
  figures: string
  /** The analysis worked out from the figures: the local answer, and the fallback. */
  computed: string
  records: RecentRecord[]
}

export interface AiEngine {
  readonly name: string
  analyzeRecord(text: string, now: Date): RecordAnalysis
  suggestActions(text: string, now: Date): ActionCandidate[]
  /** `now` places the horizon the goal names ("年底前"); the current time when left out. */
  planGoal(goal: string, personality: string, now?: Date): { pillar: Pillar; steps: PlannedStep[] }
  chat(input: ChatInput): Promise<string>
  summarize(text: string): Promise<string>
  analyzeReport(input: ReportAnalysisInput): Promise<string>
}
