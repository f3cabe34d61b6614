import { journalApi } from '../api'
import { isTransportFailure } from '../api/request'
import { host } from '../host'
import {
  readOutbox,
  settleOutboxEntry,
  type CreatedJournalRecord,
  type JournalRecord,
} from '../stores/events'
import { currentUserId, readToken } from '../stores/user'
import { isRecord } from '../utils/values'

// Records written on this device wait in the local list until the server has accepted them:
// they are sent in the order they were written, each once (the server knows a record sent again
// by its client id), when a record is saved, when the app comes to the foreground and when the
// network comes back.

/** App-wide event after the outbox sent at least one record. */
export const JOURNAL_SENT_EVENT = 'mivora-journal-sent'

export type OutboxOutcome =
  | { sent: true; reply: CreatedJournalRecord }
  /** `waiting`: no network or no session; the record stays and goes with the next send. */
  | { sent: false; waiting: boolean; error: unknown }

/** No reply, or the session ended: the record is not refused, it waits. */
function keepsWaiting(error: unknown): boolean {
  return isTransportFailure(error) || (error instanceof Error && error.message === 'Unauthorized')
}

/** What the local list keeps of the reply: the record, without the one-off follow-up and suggestion. */
function storedRecord(reply: CreatedJournalRecord): JournalRecord {
  const { followUp: _followUp, event: _event, ...record } = reply
  return record
}

async function sendWaiting(): Promise<Map<string, OutboxOutcome>> {
  const outcomes = new Map<string, OutboxOutcome>()
  const userId = currentUserId()
  if (!readToken()) return outcomes
  let sent = 0
  for (const entry of readOutbox(userId)) {
    const clientId = entry._clientId ?? ''
    try {
      const reply = await journalApi.create({ text: entry.text, userId, clientId })
      const created: CreatedJournalRecord = isRecord(reply) ? reply : {}
      settleOutboxEntry(clientId, storedRecord(created))
      outcomes.set(clientId, { sent: true, reply: created })
      sent += 1
    } catch (error) {
      const waiting = keepsWaiting(error)
      outcomes.set(clientId, { sent: false, waiting, error })
      // In order: what was written later waits behind it.
      if (waiting) break
      // Refused (the request layer has said why): it would be refused again.
      settleOutboxEntry(clientId)
    }
  }
  if (sent) host().events.emit(JOURNAL_SENT_EVENT)
  return outcomes
}

// One send at a time per device, so no record goes twice from it; kept per installed host, so a
// fresh host (a test's) starts with nothing under way.
const underWay = new WeakMap<object, Promise<unknown>>()

/**
 * Sends the signed-in user's waiting records, after any send already under way; the outcome of
 * each record tried, by client id.
 */
export function sendJournalOutbox(): Promise<Map<string, OutboxOutcome>> {
  const device = host()
  const run = (underWay.get(device) ?? Promise.resolve()).then(sendWaiting, sendWaiting)
  underWay.set(
    device,
    run.catch(() => undefined),
  )
  return run
}
