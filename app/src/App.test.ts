/*
 * Runs the launch code on the fake host, with the update check, step tracking and outbox replaced
 * by mocks. A test prepares storage, the launch query or a failure on the host, then calls
 * `startApp` or a single handler and reads back the mocks, the captured debug lines and the host's
 * storage. The policy check, the channel capture and the theme service stay real, so consent is
 * decided from what the test stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost } from '../test/setup'
import { App, startApp, startStepTrackingIfAgreed } from './App'
import { POLICY_VERSION } from './services/privacy'
import { themeService } from './services/theme'
import { initStepTracking, scheduleUpdateCheck } from './services/launch'
import { sendJournalOutbox } from './services/journalOutbox'

// Vitest hoists these calls above the imports, so `App` already receives the mocks when it loads.
vi.mock('./services/launch', () => ({ scheduleUpdateCheck: vi.fn(), initStepTracking: vi.fn() }))
vi.mock('./services/journalOutbox', () => ({ sendJournalOutbox: vi.fn() }))

const stepTracking = vi.mocked(initStepTracking)
const outbox = vi.mocked(sendJournalOutbox)
const updateCheck = vi.mocked(scheduleUpdateCheck)
let debugLines: string[]

// `mockReset` drops implementations as well as call counts, so a mock that throws or rejects in
// one test does not carry over into the next.
beforeEach(() => {
  stepTracking.mockReset()
  outbox.mockReset()
  updateCheck.mockReset()
  debugLines = []
  // `App` logs a failed step through `console.debug` too, so an unexpected failure adds a line
  // here and breaks the tests that compare the whole list.
  vi.spyOn(console, 'debug').mockImplementation(
    (line: unknown) => void debugLines.push(String(line)),
  )
})

const storedChannel = () => fakeHost().storageDump().mivora_channel

describe('channel capture at launch', () => {
  // A channel of three spaces is not empty, so it is picked ahead of `ch`; trimmed it leaves
  // nothing, and the stored value stays. An empty channel is skipped instead, and ` code1 ` is
  // stored as `code1`.
  it.each<[string, Record<string, string>, string | undefined]>([
    [
      'a blank channel wins the pick and stores nothing',
      { channel: '   ', ch: 'code1' },
      'earlier',
    ],
    ['an empty channel is passed over', { channel: '', ch: ' code1 ' }, 'code1'],
    ['a long from is cut to 40 characters', { from: 'f'.repeat(60) }, 'f'.repeat(40)],
    ['scene is the last resort', { scene: '1001', other: 'x' }, '1001'],
    [
      'channel comes before the others',
      { scene: 's', from: 'f', ch: 'c', channel: 'main' },
      'main',
    ],
    ['no channel parameter keeps the stored one', { q: '1' }, 'earlier'],
  ])('%s', (_name, query, expected) => {
    // Stored first so that "left alone" and "overwritten" give different results.
    fakeHost().storage.set('mivora_channel', 'earlier')
    fakeHost().setLaunchQuery(query)
    startApp()
    expect(storedChannel()).toBe(expected)
  })

  it('stores nothing on a first launch without a channel', () => {
    startApp()
    expect(storedChannel()).toBeUndefined()
  })
})

describe('records waiting to be sent', () => {
  // One send comes from the `onShow` that ends `startApp`, the second from the online handler and
  // the third from the foreground handler.
  it('go at the first foreground, at every later one and when the network comes back', () => {
    startApp()
    expect(outbox).toHaveBeenCalledTimes(1)
    fakeHost().online()
    fakeHost().foreground()
    expect(outbox).toHaveBeenCalledTimes(3)
  })
})

describe('launch sequence', () => {
  it('runs its steps in order, then the first foreground', () => {
    // A spy without an implementation still runs the real migration.
    const migrate = vi.spyOn(themeService, 'migrateTheme')
    fakeHost().storage.set('mivora_policy_agreed', POLICY_VERSION)
    startApp()
    // The exact list also proves that no guarded step logged a failure.
    expect(debugLines).toEqual(['Mivora App Launch', 'Mivora App Show'])
    expect(migrate).toHaveBeenCalledTimes(1)
    expect(updateCheck).toHaveBeenCalledWith(true, 4000)
    // Once from the launch, once from the foreground right after it.
    expect(stepTracking).toHaveBeenCalledTimes(2)
    // Foreground, background and online subscriptions go through `host().app`, so the policy event
    // is the only one expected here.
    expect(
      fakeHost()
        .callsOf('events', 'on')
        .map((call) => call.args[0]),
    ).toEqual(['mivora-policy-agreed'])
  })

  it('goes on after any step fails', async () => {
    vi.spyOn(themeService, 'migrateTheme').mockImplementation(() => {
      throw new Error('theme broke')
    })
    updateCheck.mockImplementation(() => {
      throw new Error('timer broke')
    })
    // A rejection takes the other path through `guarded`: nothing is thrown, and the handler
    // attached to the promise must catch it.
    stepTracking.mockRejectedValue(new Error('no sensor'))
    fakeHost().storage.set('mivora_policy_agreed', POLICY_VERSION)
    // Only writes fail. The agreement stored just before can still be read, which is why step
    // tracking is expected below.
    fakeHost().failStorage({ write: true })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    fakeHost().setLaunchQuery({ channel: 'c' })
    const on = vi.spyOn(fakeHost().events, 'on').mockImplementation(() => {
      throw new Error('no events')
    })

    expect(() => startApp()).not.toThrow()
    expect(updateCheck).toHaveBeenCalled()
    expect(stepTracking).toHaveBeenCalled()
    expect(on).toHaveBeenCalled()
    expect(debugLines).toContain('Mivora App Show')
    // Gives the rejected step a turn to settle before checking that no failure reached the user as
    // a toast.
    await Promise.resolve()
    expect(fakeHost().toasts()).toEqual([])
  })
})

describe('step tracking consent', () => {
  // Only the exact string counts: the same digits as a number are refused.
  it.each<[string, unknown, boolean]>([
    ['the current version', POLICY_VERSION, true],
    ['an older version', '20200101', false],
    ['the version as a number', Number(POLICY_VERSION), false],
    ['nothing stored', undefined, false],
  ])('%s stored (%s): tracking starts = %s', (_name, stored, starts) => {
    if (stored !== undefined) fakeHost().storage.set('mivora_policy_agreed', stored)
    startStepTrackingIfAgreed()
    expect(stepTracking).toHaveBeenCalledTimes(starts ? 1 : 0)
  })

  it('counts a failed read as not agreed', () => {
    // A valid agreement is in place, so only the failed read can keep tracking from starting.
    fakeHost().storage.set('mivora_policy_agreed', POLICY_VERSION)
    fakeHost().failStorage({ read: true })
    startStepTrackingIfAgreed()
    expect(stepTracking).not.toHaveBeenCalled()
  })

  it('starts at once when the user agrees after an older agreement', () => {
    fakeHost().storage.set('mivora_policy_agreed', '20200101')
    startApp()
    expect(stepTracking).not.toHaveBeenCalled()

    // Storage has to change before the event is sent, since the handler reads the agreement again
    // and takes nothing from the event itself.
    fakeHost().storage.set('mivora_policy_agreed', POLICY_VERSION)
    fakeHost().events.emit('mivora-policy-agreed')
    expect(stepTracking).toHaveBeenCalledTimes(1)
  })

  it('starts again on every foreground and only logs on background', () => {
    fakeHost().storage.set('mivora_policy_agreed', POLICY_VERSION)
    startApp()
    // `startApp` has already started tracking twice; clearing the count leaves only the later
    // foreground to be counted.
    stepTracking.mockClear()
    debugLines.length = 0

    fakeHost().background()
    expect(debugLines).toEqual(['Mivora App Hide'])
    expect(stepTracking).not.toHaveBeenCalled()
    fakeHost().foreground()
    expect(debugLines).toEqual(['Mivora App Hide', 'Mivora App Show'])
    expect(stepTracking).toHaveBeenCalledTimes(1)
  })

  it('swallows what the step service throws', () => {
    fakeHost().storage.set('mivora_policy_agreed', POLICY_VERSION)
    stepTracking.mockImplementation(() => {
      throw new Error('plugin missing')
    })
    expect(() => App.onShow()).not.toThrow()
  })
})
