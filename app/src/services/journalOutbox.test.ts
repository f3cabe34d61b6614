/*
 * Checks how waiting journal records leave the device, against a fake journal server and the real
 * local event store. Each test puts pending copies in the local list, calls the send, then
 * compares what the server received with what the list still holds. Every test starts signed in
 * and on fake timers, so a test that meets a retry delay has to advance the clock itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost } from '../../test/setup'
import { failed, journalServer, signIn } from '../../test/journalFixture'
import {
  appendLocalEvent,
  mergeLocalEvents,
  pendingCopy,
  readLocalEvents,
  readOutbox,
} from '../stores/events'
import { useUserStore } from '../stores/user'
import { JOURNAL_SENT_EVENT, sendJournalOutbox } from './journalOutbox'

/**
 * An entry without an id has not been accepted by the server yet and shows as "waiting".
 */
const texts = () => readLocalEvents().map((entry) => [entry.text, entry.id ?? 'waiting'])

beforeEach(() => {
  vi.useFakeTimers()
  signIn()
})

function waiting(...list: string[]) {
  for (const text of list) appendLocalEvent(pendingCopy(text, 'u1'))
}

describe('the journal outbox', () => {
  it('sends waiting records in order, each once, and puts the records in their place', async () => {
    // Ids are given out in order of arrival, so the ids in the list also prove the sending order.
    let id = 0
    const server = journalServer({ '/journal': (body) => ({ ...body, id: ++id, followUp: '?' }) })
    waiting('一', '二')
    const outcomes = await sendJournalOutbox()
    expect(server.calls('/journal').map((body) => [body.text, body.userId])).toEqual([
      ['一', 'u1'],
      ['二', 'u1'],
    ])
    expect([...outcomes.values()].map((outcome) => outcome.sent)).toEqual([true, true])
    expect(texts()).toEqual([
      ['一', 1],
      ['二', 2],
    ])
    // The one-off follow-up is not kept with the record.
    expect(readLocalEvents()[0]).not.toHaveProperty('followUp')
    expect(fakeHost().emitted(JOURNAL_SENT_EVENT)).toHaveLength(1)
    // The list now holds the settled records, so a second send finds nothing waiting and the
    // request count stays at 2.
    await sendJournalOutbox()
    expect(server.calls('/journal')).toHaveLength(2)
  })

  it('two sends asked for at once send each record once', async () => {
    const server = journalServer({ '/journal': (body) => ({ ...body, id: String(body.clientId) }) })
    waiting('一')
    // The second call is chained behind the first and reads the outbox only once that has
    // finished, when the record is already settled.
    await Promise.all([sendJournalOutbox(), sendJournalOutbox()])
    expect(server.calls('/journal')).toHaveLength(1)
  })

  it('without a network keeps everything, in order, for the next send', async () => {
    const server = journalServer({
      '/journal': () => {
        // A plain object with `errMsg` is taken as a transport failure, which keeps the record,
        // unlike a refusal.
        throw { errMsg: 'request:fail offline' }
      },
    })
    waiting('一', '二')
    const sending = sendJournalOutbox()
    // The request layer's second try waits on a timer; the send must be started but not awaited
    // before the clock moves, or it could not finish.
    await vi.advanceTimersByTimeAsync(600)
    const outcomes = await sending
    // The first is tried (twice, by the request layer), the second waits behind it.
    expect(server.calls('/journal').map((body) => body.text)).toEqual(['一', '一'])
    // Only the first record has an outcome, because the loop stops before trying the second.
    expect([...outcomes.values()]).toMatchObject([{ sent: false, waiting: true }])
    expect(readOutbox('u1').map((entry) => entry.text)).toEqual(['一', '二'])
    expect(fakeHost().emitted(JOURNAL_SENT_EVENT)).toHaveLength(0)
  })

  it('drops a record the server refuses and sends the next', async () => {
    // A 400 is an answer from the server, so the record is removed instead of blocking those
    // behind it.
    journalServer({
      '/journal': (body) =>
        body.text === '一' ? failed(400, '记录内容不能为空') : { ...body, id: 9 },
    })
    waiting('一', '二')
    await sendJournalOutbox()
    expect(texts()).toEqual([['二', 9]])
  })

  it("sends only the signed-in user's records, and nothing without a session", async () => {
    const server = journalServer({ '/journal': (body) => ({ ...body, id: 1 }) })
    appendLocalEvent(pendingCopy('别人的', 'u2'))
    await sendJournalOutbox()
    expect(server.calls('/journal')).toHaveLength(0)
    expect(readOutbox('u2')).toHaveLength(1)
    waiting('我的')
    // Without a token the send returns before it reads the outbox.
    useUserStore().logout()
    await sendJournalOutbox()
    expect(server.calls('/journal')).toHaveLength(0)
  })

  it('keeps two equal texts of one minute as two through a merge', () => {
    waiting('散步', '散步')
    mergeLocalEvents(readLocalEvents())
    expect(readOutbox('u1')).toHaveLength(2)
  })
})
