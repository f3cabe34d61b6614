import type { Insertable, Kysely } from 'kysely'
import { Queries, compiledOnce, statementOf } from './queries'
import type { Tables } from './schema'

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

export interface LinkRow {
  journal_id: number
  goal_id: number
  step_id: number
  title: string
}

const LINK_COLUMNS = ['journal_id', 'goal_id', 'step_id', 'title'] as const

// What a list shows of a record. Lists read pages of them, and every column read costs its
// share of the page.
const RECORD_COLUMNS = [
  'id',
  'text',
  'time',
  'date_key',
  'occurred_at',
  'created_at',
  'pillar',
  'mood',
  'summary',
] as const

export type RecordRow = Pick<JournalRow, (typeof RECORD_COLUMNS)[number]>

const NEW_RECORD_COLUMNS = [
  'user_id',
  'text',
  'date_key',
  'time',
  'occurred_at',
  'pillar',
  'mood',
  'summary',
  'follow_up',
  'event_json',
  'created_at',
  'client_id',
] as const satisfies readonly (keyof Omit<JournalRow, 'id'>)[]

// Every save and every record of a sync: one text, its values in the order of the columns.
const insertQuery = compiledOnce((db, ...values: unknown[]) =>
  db
    .insertInto('journals')
    .values(
      Object.fromEntries(NEW_RECORD_COLUMNS.map((column, i) => [column, values[i]])) as Insertable<
        Tables['journals']
      >,
    )
    .returning('id'),
)

// A record of an upload, stored unless the day already holds it: the check and the insert in
// one statement, so that the statements of an upload can go out together, in order.
const insertIfNewQuery = compiledOnce((db, ...values: unknown[]) => {
  const value = (column: (typeof NEW_RECORD_COLUMNS)[number]) =>
    values[NEW_RECORD_COLUMNS.indexOf(column)] as string
  return db
    .insertInto('journals')
    .columns(NEW_RECORD_COLUMNS)
    .expression(
      db
        .selectNoFrom((eb) => NEW_RECORD_COLUMNS.map((column) => eb.val(value(column)).as(column)))
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              // Looked up through journals_user_day_entry: one probe, whatever the day holds.
              selectFrom('journals')
                .select('id')
                .where('user_id', '=', value('user_id'))
                .where('date_key', '=', value('date_key'))
                .where('time', '=', value('time'))
                .where('text', '=', value('text')),
            ),
          ),
        ),
    )
    .returning('id')
})

/** A page of the user's records, newest first. */
const pageOf = (db: Kysely<Tables>, userId: string, limit: number, offset: number) =>
  db
    .selectFrom('journals')
    .where('user_id', '=', userId)
    .orderBy('occurred_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)

const listPage = (db: Kysely<Tables>, userId: string, limit: number, offset: number) =>
  pageOf(db, userId, limit, offset).select(RECORD_COLUMNS)

// The total, by the same three arguments as the page, so that a page's statements take alike.
const total = (db: Kysely<Tables>, userId: string, _limit: number, _offset: number) =>
  db.selectFrom('journal_counts').select('n').where('user_id', '=', userId)

const pageLinks = (db: Kysely<Tables>, userId: string, limit: number, offset: number) =>
  db
    .selectFrom('journal_links')
    .select(LINK_COLUMNS)
    .where('journal_id', 'in', pageOf(db, userId, limit, offset).select('id'))
    .orderBy('rowid')

const listQuery = compiledOnce(listPage)
const countQuery = compiledOnce((db, userId: string) => total(db, userId, 0, 0))

/**
 * The statements of one list page for a connection of its own (a reader thread): the records,
 * the total and the records' links, each taking the user, the limit and the offset.
 */
export function listPageStatements(db: Kysely<Tables>) {
  return {
    records: statementOf(db, 3, listPage),
    total: statementOf(db, 3, total),
    links: statementOf(db, 3, pageLinks),
  }
}

/** Journal records and their links to goals. */
export class JournalQueries extends Queries {
  async insertJournal(row: Omit<JournalRow, 'id'>): Promise<JournalRow> {
    const full = { ...row, client_id: row.client_id ?? null }
    const [inserted] = await insertQuery(this, ...NEW_RECORD_COLUMNS.map((column) => full[column]))
    return { ...full, id: inserted!.id }
  }

  journalByClientId(userId: string, clientId: string): Promise<JournalRow | undefined> {
    return this.db
      .selectFrom('journals')
      .selectAll()
      .where('user_id', '=', userId)
      .where('client_id', '=', clientId)
      .executeTakeFirst()
  }

  listJournals(userId: string, limit: number, offset: number): Promise<RecordRow[]> {
    return listQuery(this, userId, limit, offset)
  }

  async countJournals(userId: string): Promise<number> {
    const [row] = await countQuery(this, userId)
    return row?.n ?? 0
  }

  journalsFrom(userId: string, fromDateKey: string): Promise<JournalRow[]> {
    return this.db
      .selectFrom('journals')
      .selectAll()
      .where('user_id', '=', userId)
      .where('date_key', '>=', fromDateKey)
      .orderBy('occurred_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
  }

  getJournal(userId: string, id: number): Promise<JournalRow | undefined> {
    return this.db
      .selectFrom('journals')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst()
  }

  async deleteJournal(userId: string, id: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('journals')
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst()
    return result.numDeletedRows === 1n
  }

  /**
   * Records the device holds without an id are deleted by their clock time: the newest one of
   * that time on the given day, so that a record of another day at the same minute survives.
   */
  async deleteJournalByTime(userId: string, dateKey: string, time: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('journals')
      .where('id', '=', (eb) =>
        eb
          .selectFrom('journals')
          .select('id')
          .where('user_id', '=', userId)
          .where('date_key', '=', dateKey)
          .where('time', '=', time)
          .orderBy('occurred_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1),
      )
      .executeTakeFirst()
    return result.numDeletedRows === 1n
  }

  /** Stores an uploaded record unless the same record of that day and time is stored. */
  async insertJournalIfNew(row: Omit<JournalRow, 'id'>): Promise<boolean> {
    const full = { ...row, client_id: row.client_id ?? null }
    const inserted = await insertIfNewQuery(
      this,
      ...NEW_RECORD_COLUMNS.map((column) => full[column]),
    )
    return inserted.length === 1
  }

  async linksFor(journalIds: number[]): Promise<LinkRow[]> {
    if (journalIds.length === 0) return []
    return this.db
      .selectFrom('journal_links')
      .select(LINK_COLUMNS)
      .where('journal_id', 'in', journalIds)
      .orderBy('rowid')
      .execute()
  }

  async insertLink(link: LinkRow): Promise<void> {
    await this.db
      .insertInto('journal_links')
      .values(link)
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
}
