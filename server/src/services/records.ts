import type { JournalListReply, JournalRecord } from '../contract'
import type { LinkRow, RecordRow } from '../db/journals'
import { PILLAR_LABELS, toPillar } from '../domain'

// A record as the API shows it, and a page of the list: built the same wherever the page is
// read, on the request thread or on a reader thread of its own.

export function apiRecord(row: RecordRow, links: LinkRow[]): JournalRecord {
  const pillar = toPillar(row.pillar)
  return {
    id: row.id,
    text: row.text,
    time: row.time,
    dateKey: row.date_key,
    occurredAt: row.occurred_at,
    createdAt: row.created_at,
    pillar,
    pillarLabel: PILLAR_LABELS[pillar],
    mood: row.mood,
    summary: row.summary,
    derivedGoals: links
      .filter((link) => link.journal_id === row.id)
      .map((link) =>
        link.step_id
          ? { id: link.goal_id, title: link.title, stepId: link.step_id }
          : { id: link.goal_id, title: link.title },
      ),
  }
}

/** Page `page` of `limit` records, with the links of those records. */
export function listPage(
  rows: RecordRow[],
  links: LinkRow[],
  total: number,
  page: number,
  limit: number,
): JournalListReply {
  return {
    list: rows.map((row) => apiRecord(row, links)),
    total,
    page,
    limit,
    hasMore: page * limit < total,
  }
}
