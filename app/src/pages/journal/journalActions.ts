import { reactive } from 'vue'
import { journalApi } from '../../api'
import { errorMessage } from '../../api/request'
import { host } from '../../host'
import { appendLocalEvent, goalMadeEvent, recordIdOf } from '../../stores/events'
import type { JournalRecord, LocalEvent } from '../../stores/events'
import { upsertLocalGoal, type GoalRecord } from '../../stores/goals'
import { fieldText } from '../../utils/text'
import { isRecord } from '../../utils/values'

// Turning records into goals and to-dos: one record at a time from the action
// sheet, or the action items the AI finds, checked on a card and added together.

export type ConvertMode = 'goal' | 'todo'

export interface SuggestionItem {
  title: string
  pillar: string
  pillarLabel: string
  kind: ConvertMode
  days: number
  checked: boolean
}

export interface SuggestionCard {
  journalId: string
  entryText: string
  list: SuggestionItem[]
}

export interface SuggestionState {
  suggesting: boolean
  card: SuggestionCard | null
  /** Changes whenever suggestions are requested or cleared; a reply counts only while it is unchanged. */
  counter: number
  converting: boolean
}

export interface JournalActionsContext {
  userId(): string
  /** Reloads the journal's first page (brings the records' new derived chips). */
  loadFirstPage(): Promise<void>
  /** The local list changed; the screen shows it at once. */
  setTimeline(list: readonly LocalEvent[]): void
}

function toast(title: string) {
  host().ui.toast({ title, icon: 'none' })
}

/** A failure of a server call: the request layer has already shown its own toast for it. */
class ShownFailure extends Error {}

/** Runs a server call; its failure is marked as already shown to the user. */
async function call<T>(request: Promise<T>): Promise<T> {
  try {
    return await request
  } catch {
    throw new ShownFailure()
  }
}

/**
 * The toast after a failed operation: its own message, else the fallback. A server failure has
 * had its toast from the request layer (often a raw text such as "HTTP 500"); it is followed by
 * the fallback rather than by that text again.
 */
function failureText(error: unknown, fallback: string): string {
  if (error instanceof ShownFailure) return fallback
  return errorMessage(error) || fallback
}

function toItem(candidate: unknown): SuggestionItem {
  const item = isRecord(candidate) ? candidate : {}
  const days = Number(item.days)
  return {
    title: fieldText(item.title),
    pillar: fieldText(item.pillar) || 'growth',
    pillarLabel: fieldText(item.pillarLabel) || '成长',
    kind: item.kind === 'goal' ? 'goal' : 'todo',
    days: Number.isFinite(days) && days > 0 ? days : 0,
    checked: true,
  }
}

export function createJournalActions(context: JournalActionsContext) {
  const state = reactive<SuggestionState>({
    suggesting: false,
    card: null,
    counter: 0,
    converting: false,
  })

  function clearSuggestions() {
    state.card = null
    state.suggesting = false
    state.counter += 1
  }

  async function suggestActions(id: unknown, recordText: unknown, announce: boolean) {
    const journalId = fieldText(id)
    const entryText = fieldText(recordText)
    if (state.suggesting || (!journalId && !entryText)) return
    state.card = null
    state.suggesting = true
    state.counter += 1
    const mine = state.counter
    try {
      const reply = await journalApi.suggest({
        id: journalId,
        userId: context.userId(),
        text: entryText,
      })
      if (state.counter !== mine) return
      const body = isRecord(reply) ? reply : {}
      const candidates = Array.isArray(body.candidates) ? body.candidates : []
      if (!candidates.length) {
        if (announce) toast('未识别到行动项')
        return
      }
      state.card = {
        journalId: fieldText(body.journalId) || journalId,
        entryText: fieldText(body.text) || entryText,
        list: candidates.map(toItem),
      }
    } catch {
      // the request layer has told the user
    } finally {
      if (state.counter === mine) state.suggesting = false
    }
  }

  function toggleItem(index: number) {
    const item = state.card?.list[index]
    if (item) item.checked = !item.checked
  }

  function checkedCount(): number {
    return state.card ? state.card.list.filter((item) => item.checked).length : 0
  }

  async function acceptSuggestions() {
    const card = state.card
    if (!card || state.converting) return
    const checked = card.list.filter((item) => item.checked)
    if (!checked.length) return
    if (!card.journalId) {
      toast('该记录缺少 ID，无法加入')
      return
    }
    state.converting = true
    host().ui.showLoading({ title: '正在加入…', mask: true })
    try {
      const reply = await call(
        journalApi.convert({
          id: card.journalId,
          userId: context.userId(),
          items: checked.map((item) => ({
            mode: item.kind === 'goal' ? 'goal' : 'todo',
            title: item.title,
            pillar: item.pillar,
            days: item.days,
          })),
        }),
      )
      const body = isRecord(reply) ? reply : {}
      const goals = (Array.isArray(body.goals) ? body.goals : []).filter(isRecord) as GoalRecord[]
      const skipped = Array.isArray(body.skipped) ? body.skipped : []
      const excerpt = card.entryText.slice(0, 20)
      const base = Date.now()
      goals.forEach((goal, k) => {
        upsertLocalGoal(goal)
        const title = fieldText(goal.title)
        const todo = checked.find((item) => item.title === title)?.kind === 'todo'
        appendLocalEvent(
          goalMadeEvent({
            goalId: fieldText(goal.id) || base + k,
            title,
            todo,
            desc: `AI 从随手记「${excerpt}」识别`,
          }),
        )
      })
      host().ui.hideLoading()
      if (goals.length && skipped.length)
        toast(`已加入 ${goals.length} 项，${skipped.length} 项已存在`)
      else if (goals.length) toast(`已加入 ${goals.length} 项`)
      else toast('未能加入，请稍后重试')
      clearSuggestions()
      void context.loadFirstPage()
    } catch (error) {
      host().ui.hideLoading()
      toast(failureText(error, '加入失败，请重试'))
    } finally {
      state.converting = false
    }
  }

  async function convertRecord(record: JournalRecord, mode: ConvertMode) {
    if (state.converting) return
    const id = recordIdOf(record)
    if (!id) {
      toast('该记录缺少 ID，无法转换')
      return
    }
    state.converting = true
    host().ui.showLoading({ title: mode === 'todo' ? '正在转待办…' : '正在转目标…', mask: true })
    try {
      const reply = await call(journalApi.convert({ id, userId: context.userId(), mode }))
      const goal = isRecord(reply) && isRecord(reply.goal) ? (reply.goal as GoalRecord) : null
      if (!goal) throw new Error('返回数据异常')
      upsertLocalGoal(goal)
      const recordText = fieldText(record.text)
      const list = appendLocalEvent(
        goalMadeEvent({
          goalId: goal.id,
          title: fieldText(goal.title) || recordText,
          todo: mode === 'todo',
          desc: `来自随手记「${recordText.slice(0, 20)}」`,
        }),
      )
      context.setTimeline(list)
      host().ui.hideLoading()
      if (isRecord(reply) && reply.reused) toast('已存在同名目标')
      else toast(mode === 'todo' ? '已转为待办' : '已转为目标')
    } catch (error) {
      host().ui.hideLoading()
      toast(failureText(error, '转换失败，请重试'))
    } finally {
      state.converting = false
    }
  }

  return {
    state,
    clearSuggestions,
    suggestActions,
    toggleItem,
    checkedCount,
    acceptSuggestions,
    convertRecord,
  }
}

export type JournalActions = ReturnType<typeof createJournalActions>
