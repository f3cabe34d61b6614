// Storage load at start in Chromium: the built app (app/dist) is served from loopback, 50,000
// records are written through the app's storage, and each reload's "mivora-storage-load" measure
// (open IndexedDB, read every key into the mirror, take over localStorage) is compared with a raw
// read of the same values by a freshly loaded blank page of the same origin.

import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { findChromium } from '../../e2e/support/chromium'
import { DeviceStorage } from '../../e2e/pages/storage'

// The built app: app/dist, or the folder MIVORA_APP_DIST names (as for the server and the e2e tests).
const DIST = process.env.MIVORA_APP_DIST || fileURLToPath(new URL('../../app/dist/', import.meta.url))
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
}

// A fresh document that reads every value at once, as the app's storage does at start.
const RAW_PAGE = `<!doctype html><title>raw</title><script>
const started = performance.now()
const open = indexedDB.open('mivora', 1)
open.onsuccess = () => {
  const db = open.result
  const tx = db.transaction('kv', 'readonly')
  tx.objectStore('kv').getAllKeys()
  tx.objectStore('kv').getAll()
  tx.oncomplete = () => { db.close(); window.rawMs = performance.now() - started }
}
</script>`

export interface BrowserLoadResult {
  entries: number
  loadMs: number
  rawMs: number
}

function serveDist(): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)
    if (path === '/__raw') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(RAW_PAGE)
      return
    }
    if (path.startsWith('/api') || path.startsWith('/tracking') || path.startsWith('/updates')) {
      response.writeHead(503, { 'content-type': 'application/json' }).end('{"code":503}')
      return
    }
    const file = normalize(join(DIST, path === '/' ? 'index.html' : path))
    if (!file.startsWith(DIST)) {
      response.writeHead(403).end()
      return
    }
    try {
      const body = await readFile(file)
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body)
    } catch {
      response.writeHead(404).end()
    }
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export async function measureBrowserLoad(entries = 50_000, runs = 7): Promise<BrowserLoadResult> {
  await readFile(join(DIST, 'index.html')) // fails clearly when the app is not built
  const server = await serveDist()
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const context = await browser.newContext({ serviceWorkers: 'block' })
    const page = await context.newPage()
    const device = await DeviceStorage.enable(page)
    await page.goto(`${base}/`)
    await device.writeEvents(entries)
    await device.flush()

    const rawPage = await context.newPage()
    const loads: number[] = []
    const raws: number[] = []
    for (let run = 0; run < runs + 1; run++) {
      await rawPage.goto(`${base}/__raw`)
      await rawPage.waitForFunction(() => typeof (window as unknown as { rawMs?: number }).rawMs === 'number')
      const rawMs = await rawPage.evaluate(() => (window as unknown as { rawMs: number }).rawMs)
      await page.reload()
      const loadMs = await page.evaluate(async () => {
        for (let i = 0; i < 200; i++) {
          const entry = performance.getEntriesByName('mivora-storage-load')[0]
          if (entry) return entry.duration
          await new Promise((resolve) => setTimeout(resolve, 25))
        }
        throw new Error('no mivora-storage-load measure')
      })
      if (run > 0) {
        loads.push(loadMs)
        raws.push(rawMs)
      }
    }
    const count = await page.evaluate(
      () => ((window as unknown as { __mivoraStorage: { get(key: string): unknown[] } }).__mivoraStorage.get('mivora_events')).length,
    )
    if (count !== entries) throw new Error(`read back ${count} of ${entries}`)
    return { entries, loadMs: median(loads), rawMs: median(raws) }
  } finally {
    await browser.close()
    server.close()
  }
}
