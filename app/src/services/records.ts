import { journalApi, listOf } from '../api'
import {
  isTimelineEvent,
  readLocalEvents,
  withoutSettledPending,
  type JournalRecord,
} from '../stores/events'
import { fieldText } from '../utils/text'

// The server's journal records as the home screen and the daily review read them: their day and
// the lines that stand for them in AI prompts.

/** The record's local day: the first YYYY-MM-DD in its `dateKey`, `time` or `occurredAt` (first non-empty). */
export function dateKeyOf(record: JournalRecord | null | undefined): string {
  if (!record) return ''
  const source =
    [record.dateKey, record.time, record.occurredAt].map(fieldText).find((value) => value !== '') ??
    ''
  const match = /\d{4}-\d{2}-\d{2}/.exec(source)
  return match ? match[0] : source.slice(0, 10)
}

/** "{pillarLabel}：{text}" for the first `count` records, one per line. */
export function recordLines(records: readonly JournalRecord[], count: number): string {
  return records
    .slice(0, count)
    .map((record) => `${fieldText(record.pillarLabel) || '成长'}：${fieldText(record.text)}`)
    .join('\n')
}

/** The newest server records; a failed fetch (already toasted by the request layer) gives none. */
export async function fetchRecords(userId: string, limit: number): Promise<JournalRecord[]> {
  try {
    return listOf<JournalRecord>(await journalApi.list({ userId, limit }))
  } catch {
    return []
  }
}

/** The newest records the device holds itself: its local list without timeline entries. */
export function localRecords(limit: number): JournalRecord[] {
  const moment = (record: JournalRecord) => `${dateKeyOf(record)}|${fieldText(record.time)}`
  return withoutSettledPending(readLocalEvents())
    .filter((entry) => !isTimelineEvent(entry))
    .map((record, index) => ({ record, index, at: moment(record) }))
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : b.index - a.index))
    .slice(0, limit)
    .map(({ record }) => record)
}

/**
 * The newest server records, else (the server could not be read) the device's own: a failed read
 * is not "no records". `fromServer` says which.
 */
export async function readRecords(
  userId: string,
  limit: number,
): Promise<{ records: JournalRecord[]; fromServer: boolean }> {
  try {
    return {
      records: listOf<JournalRecord>(await journalApi.list({ userId, limit })),
      fromServer: true,
    }
  } catch {
    return { records: localRecords(limit), fromServer: false }
  }
}
