import { expect, type Page } from '@playwright/test'

/** The app's storage as the page sees it, through the hook the web storage offers to browser tests. */
export class DeviceStorage {
  constructor(readonly page: Page) {}

  /** Must run before the app loads: turns the test hook on. */
  static async enable(page: Page): Promise<DeviceStorage> {
    await page.addInitScript(() => {
      ;(window as unknown as { __MIVORA_E2E__: boolean }).__MIVORA_E2E__ = true
    })
    return new DeviceStorage(page)
  }

  async ready() {
    await this.page.waitForFunction(() =>
      Boolean((window as unknown as { __mivoraStorage?: unknown }).__mivoraStorage),
    )
  }

  /** Writes `count` generated journal records into "mivora_events" through the app's storage. */
  async writeEvents(count: number): Promise<void> {
    await this.ready()
    await this.page.evaluate((total) => {
      const storage = (
        window as unknown as { __mivoraStorage: { set(key: string, value: unknown): void } }
      ).__mivoraStorage
      const list = Array.from({ length: total }, (_, i) => ({
        id: `j${i}`,
        text: `第${i}条：今天跑步五公里，晚上和朋友一起读书`,
        time: '08:00',
        dateKey: '2024-05-01',
        occurredAt: '2024-05-01T00:00:00.000Z',
        pillar: 'health',
        pillarLabel: '健康',
        mood: '开心',
        summary: '运动与阅读',
      }))
      storage.set('mivora_events', list)
    }, count)
  }

  /** Count, first and last id of "mivora_events" as the app reads it. */
  async readEvents(): Promise<{ count: number; first: string; last: string }> {
    await this.ready()
    return this.page.evaluate(() => {
      const storage = (window as unknown as { __mivoraStorage: { get(key: string): unknown } })
        .__mivoraStorage
      const list = storage.get('mivora_events')
      if (!Array.isArray(list)) return { count: 0, first: '', last: '' }
      return {
        count: list.length,
        first: String(list[0]?.id ?? ''),
        last: String(list.at(-1)?.id ?? ''),
      }
    })
  }

  async get(key: string): Promise<unknown> {
    await this.ready()
    return this.page.evaluate(
      (name) =>
        (
          window as unknown as { __mivoraStorage: { get(key: string): unknown } }
        ).__mivoraStorage.get(name),
      key,
    )
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.ready()
    await this.page.evaluate(
      ([name, data]) =>
        (
          window as unknown as { __mivoraStorage: { set(key: string, value: unknown): void } }
        ).__mivoraStorage.set(name as string, data),
      [key, value] as const,
    )
  }

  /** Waits until every write so far was persisted or failed; gives the keys not persisted. */
  async flush(): Promise<string[]> {
    await this.ready()
    return this.page.evaluate(async () => {
      const storage = (
        window as unknown as { __mivoraStorage: { flush(): Promise<void>; unsaved(): string[] } }
      ).__mivoraStorage
      await storage.flush()
      return storage.unsaved()
    })
  }

  async backend(): Promise<string> {
    await this.ready()
    return this.page.evaluate(() =>
      (window as unknown as { __mivoraStorage: { backend(): string } }).__mivoraStorage.backend(),
    )
  }

  /** The keys of localStorage but the home screen's snapshot, which the page keeps there on purpose. */
  async localStorageKeys(): Promise<string[]> {
    return this.page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key !== '__mivora_home_snapshot__'),
    )
  }

  /** Key → text length of what IndexedDB itself holds (a long list: its chunks together), read without the app. */
  async indexedDbSizes(): Promise<Record<string, number>> {
    return this.page.evaluate(
      () =>
        new Promise<Record<string, number>>((resolve, reject) => {
          const open = indexedDB.open('mivora')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const db = open.result
            const tx = db.transaction(['kv', 'lists', 'chunks'], 'readonly')
            const read = (store: string) => ({
              keys: tx.objectStore(store).getAllKeys(),
              values: tx.objectStore(store).getAll(),
            })
            const [values, lists, chunks] = ['kv', 'lists', 'chunks'].map(read)
            tx.oncomplete = () => {
              const sizes: Record<string, number> = {}
              values.keys.result.forEach(
                (key, i) => (sizes[String(key)] = String(values.values.result[i]).length),
              )
              const chunkSizes = new Map(
                chunks.keys.result.map((id, i) => [id, String(chunks.values.result[i]).length]),
              )
              lists.keys.result.forEach((key, i) => {
                const ids = lists.values.result[i] as string[]
                sizes[String(key)] = ids.reduce((sum, id) => sum + (chunkSizes.get(id) ?? 0), 0)
              })
              db.close()
              resolve(sizes)
            }
            tx.onerror = () => reject(tx.error)
          }
        }),
    )
  }

  async expectEventCount(count: number) {
    await expect.poll(async () => (await this.readEvents()).count).toBe(count)
  }
}
