/*
 * Adapts the local rule functions to the AiEngine interface, holding no state between calls.
 * Methods pass their arguments on, and the two that do more, analyzeRecord and summarize, combine
 * several rules' results over the same text.
 */
import { PILLAR_LABELS } from '../../domain'
import type { AiEngine, ChatInput, RecordAnalysis, ReportAnalysisInput } from '../engine'
import { suggestActions } from './actions'
import { planGoal } from './plan'
import { detectMood, detectPillar, followUpQuestion, summarize } from './analyze'
import { localChat } from './chat'
import { detectAppointment } from './datetime'

/** The default engine: deterministic rules over Chinese text, no network. */
export class LocalEngine implements AiEngine {
  readonly name = 'local'

  analyzeRecord(text: string, now: Date): RecordAnalysis {
    // Pillar and mood come first because the follow-up question is built from both.
    const pillar = detectPillar(text)
    const mood = detectMood(text)
    // Relative dates in event count from now: 后天 gives now's day plus two. Text without a usable
    // appointment still yields an object, with has false.
    return {
      pillar,
      mood,
      summary: summarize(text),
      followUp: followUpQuestion(text, pillar, mood),
      event: detectAppointment(text, now),
    }
  }

  suggestActions(text: string, now: Date) {
    return suggestActions(text, now)
  }

  planGoal(goal: string, personality: string, now?: Date) {
    return planGoal(goal, personality, now)
  }

  async chat(input: ChatInput): Promise<string> {
    return localChat(input)
  }

  async summarize(text: string): Promise<string> {
    const pillar = detectPillar(text)
    // The bare summarize is the imported function, not this method, so nothing recurses.
    return `${PILLAR_LABELS[pillar]}：${summarize(text)}`
  }

  /** The figures already say it: the computed analysis is the local one. */
  async analyzeReport(input: ReportAnalysisInput): Promise<string> {
    return input.computed
  }
}
