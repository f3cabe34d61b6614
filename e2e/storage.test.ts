/*
 * Tests where the app keeps its data and what survives: records go to IndexedDB, older
 * localStorage values move over, and a store that fails leaves the session running from memory.
 * DeviceStorage is enabled on a page before the app first loads there; after that the tests write
 * and read through it. A flush gives back the keys that could not be saved, so an empty list means
 * success. Reloading then shows what was really stored, since the page's memory is gone.
 */
import { expect, test, type Page } from '@playwright/test'
import { startSignedIn } from './support/session'
import { HomePage } from './pages/home'
import { DeviceStorage } from './pages/storage'
import { JournalPage } from './pages/journal'

// The device keeps years of records: far beyond localStorage's 5 MiB. These run in the real
// browser against the built app, since IndexedDB, quotas and reloads only exist there.

const ENTRIES = 50_000

/**
 * Returns the live array, which goes on filling as the page logs, so call this before the app
 * loads and read it after the writes under test.
 */
function collectStorageWarnings(page: Page): string[] {
  const lines: string[] = []
  page.on('console', (message) => {
    if (message.text().includes('[storage]')) lines.push(message.text())
  })
  return lines
}

test('50,000 records survive a reload and the app reads every one back', async ({ page }) => {
  const storage = await DeviceStorage.enable(page)
  await startSignedIn(page)
  const home = new HomePage(page)
  await home.expectShown()
  expect(await storage.backend()).toBe('indexeddb')

  await storage.writeEvents(ENTRIES)
  expect(await storage.flush()).toEqual([])
  const sizes = await storage.indexedDbSizes()
  // Well past what localStorage could have held.
  expect(sizes.mivora_events).toBeGreaterThan(5 * 1024 * 1024)
  expect(await storage.localStorageKeys()).toEqual([])

  await page.reload()
  await home.expectShown()
  expect(await storage.readEvents()).toEqual({
    count: ENTRIES,
    first: 'j0',
    last: `j${ENTRIES - 1}`,
  })
  // The launch's theme inference read the whole list and kept working.
  expect(await storage.get('mivora_theme')).toMatch(/^(action|thinker|social|creator)$/)
})

test('values left in localStorage are taken over and leave it once saved', async ({ page }) => {
  const storage = await DeviceStorage.enable(page)
  const session = await startSignedIn(page, { storage: { mivora_default_reminder_time: '07:45' } })
  const home = new HomePage(page)
  await home.expectShown()
  expect(await storage.get('token')).toBe(session.token)
  // Keys leave localStorage once they are saved, which may be later than the app can read them,
  // hence the poll.
  await expect.poll(() => storage.localStorageKeys()).toEqual([])
  const sizes = await storage.indexedDbSizes()
  expect(Object.keys(sizes)).toEqual(
    expect.arrayContaining(['token', 'userInfo', 'mivora_default_reminder_time']),
  )

  // Still signed in after a reload: the session now lives in IndexedDB alone.
  await page.reload()
  // The seeding runs once per tab, so this reload does not put the values back; what is found now
  // was persisted.
  await home.expectShown()
  expect(await storage.get('mivora_default_reminder_time')).toBe('07:45')
})

test('a full IndexedDB keeps new values in memory and the app keeps working', async ({ page }) => {
  const warnings = collectStorageWarnings(page)
  // The long list's chunks hit the quota; small values (the session, settings) still fit.
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put
    // Has to be a plain function: "this" is the object store the app called, and its name decides
    // whether the write is refused. An init script runs again on each load, so the refusal holds
    // after the reload too.
    IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
      if (this.name === 'chunks') {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      }
      return put.call(this, value, key)
    }
  })
  const storage = await DeviceStorage.enable(page)
  await startSignedIn(page)
  const home = new HomePage(page)
  await home.expectShown()

  await storage.writeEvents(ENTRIES)
  expect(await storage.flush()).toEqual(['mivora_events'])
  expect((await storage.readEvents()).count).toBe(ENTRIES)
  expect(warnings.some((line) => line.includes('mivora_events'))).toBe(true)

  // Other writes still persist, and the screens still work.
  await storage.set('mivora_theme', 'creator')
  expect(await storage.flush()).toEqual(['mivora_events'])
  await page.getByRole('tab', { name: '记录' }).click()
  await expect(page).toHaveURL(/pages\/journal\/journal/)

  // A reload keeps the journal.
  await page.reload()
  await expect(page.getByRole('heading', { level: 1, name: '记录' })).toBeVisible()
  expect(await storage.get('mivora_theme')).toBe('creator')
  // The entries were held in memory alone, so the new page starts without them, while the small
  // theme value was saved.
  expect((await storage.readEvents()).count).toBe(0)
})

test('without IndexedDB the app falls back to localStorage, and a full localStorage loses nothing in the session', async ({
  page,
}) => {
  const warnings = collectStorageWarnings(page)
  await page.addInitScript(() => {
    // window.indexedDB is a getter without a setter, so assigning to it would change nothing; the
    // property itself is replaced.
    Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true })
  })
  const storage = await DeviceStorage.enable(page)
  await startSignedIn(page)
  const home = new HomePage(page)
  await home.expectShown()
  expect(await storage.backend()).toBe('localStorage')

  await storage.writeEvents(ENTRIES)
  expect(await storage.flush()).toEqual(['mivora_events'])
  expect((await storage.readEvents()).count).toBe(ENTRIES)
  expect(warnings.some((line) => line.includes('could not persist "mivora_events"'))).toBe(true)

  await page.reload()
  await home.expectShown()
})

test('writes made just before the page goes away are kept', async ({ page }) => {
  const storage = await DeviceStorage.enable(page)
  await startSignedIn(page)
  const home = new HomePage(page)
  await home.expectShown()

  // A flush after these writes would defeat the test: the reload must catch them while they may
  // still be waiting.
  await storage.writeEvents(ENTRIES)
  await storage.set('mivora_theme', 'thinker')
  await page.reload()
  await home.expectShown()
  expect(await storage.get('mivora_theme')).toBe('thinker')
  expect((await storage.readEvents()).count).toBe(ENTRIES)
})

test('a second tab sees the first tab’s changes and does not write back an older list', async ({
  page,
  context,
}) => {
  const storage = await DeviceStorage.enable(page)
  await startSignedIn(page)
  await new HomePage(page).expectShown()
  const other = await context.newPage()
  const otherStorage = await DeviceStorage.enable(other)
  // Nothing is seeded in this tab; it is signed in through the storage it shares with the first
  // one in the same context.
  await other.goto('/')
  await new HomePage(other).expectShown()

  await storage.writeEvents(1000)
  await expect.poll(async () => (await otherStorage.readEvents()).count).toBe(1000)
  await otherStorage.set('mivora_theme', 'action')
  await expect.poll(() => storage.get('mivora_theme')).toBe('action')
  await storage.flush()
  // Both tabs save before the second closes, so an outdated list written back by it would show in
  // the count below.
  await otherStorage.flush()
  await other.close()

  await page.reload()
  expect((await storage.readEvents()).count).toBe(1000)
  expect(await storage.get('mivora_theme')).toBe('action')
})

test('a journal save with 50,000 local records writes only what changed, and a reload has it all', async ({
  page,
}) => {
  // Counts the text the app hands to IndexedDB.
  await page.addInitScript(() => {
    const scope = window as unknown as { __putChars: number }
    // Starts from 0 again at each page load, so the two readings must come from the same load.
    scope.__putChars = 0
    const put = IDBObjectStore.prototype.put
    IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
      if (typeof value === 'string') scope.__putChars += value.length
      return put.call(this, value, key)
    }
  })
  const putChars = () => page.evaluate(() => (window as unknown as { __putChars: number }).__putChars)
  const storage = await DeviceStorage.enable(page)
  await startSignedIn(page)
  await new HomePage(page).expectShown()
  await storage.writeEvents(ENTRIES)
  expect(await storage.flush()).toEqual([])
  const whole = (await storage.indexedDbSizes()).mivora_events

  const journal = new JournalPage(page)
  await journal.open()
  // Saves whatever opening the journal changed, so that it is not charged to the new record.
  await storage.flush()
  const before = await putChars()
  await journal.write('一条新记录')
  await expect(journal.toast('已记录')).toBeVisible()
  await expect(journal.record('一条新记录')).toHaveCount(1)
  expect(await storage.flush()).toEqual([])
  // The allowance is five percent of the stored list: at a size of 6,000,000 the save may hand
  // over fewer than 300,000 characters. Rewriting the entire list for one record would break this.
  expect(await putChars()).toBeLessThan(before + whole / 20)

  await page.reload()
  await journal.expectShown()
  const after = await storage.readEvents()
  expect(after.count).toBe(ENTRIES + 1)
  await expect(journal.record('一条新记录')).toHaveCount(1)
})
