import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { APIRequestContext, Page } from '@playwright/test'

export interface TestUser {
  id?: string | number
  phone?: string
  nickname?: string
  onboarding_done?: boolean
  [field: string]: unknown
}

export interface Session {
  token: string
  user: TestUser
  phone: string
}

// Read from the source so the browser tests follow the app's current policy version
// without loading app modules (and their build-time globals) into Node.
function readPolicyVersion(): string {
  const file = fileURLToPath(new URL('../../app/src/services/privacy.ts', import.meta.url))
  const match = /POLICY_VERSION\s*=\s*['"]([^'"]+)['"]/.exec(readFileSync(file, 'utf8'))
  if (!match) throw new Error('POLICY_VERSION not found in app/src/services/privacy.ts')
  return match[1]
}

export const POLICY_VERSION = readPolicyVersion()

let phoneCounter = 0

/** A mobile number no earlier test of this run has used: "1" followed by ten digits. */
export function freshPhone(): string {
  phoneCounter = (phoneCounter + 1) % 10000
  const random = String(Math.floor(Math.random() * 1e5)).padStart(5, '0')
  return `13${random}${String(phoneCounter).padStart(4, '0')}`
}

// Replies come either as { code: 0, data } or as a plain record; take the payload either way.
function payloadOf(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object') return {}
  const record = body as Record<string, unknown>
  if (record.code === 0 && record.data && typeof record.data === 'object') {
    return record.data as Record<string, unknown>
  }
  return record
}

async function postJson(request: APIRequestContext, path: string, data: unknown) {
  const response = await request.post(path, { data, headers: { 'x-client': 'app' } })
  const text = await response.text()
  if (!response.ok()) throw new Error(`${path} answered ${response.status()}: ${text}`)
  return payloadOf(text ? JSON.parse(text) : null)
}

/**
 * Signs a new user up through the running server (send-code, then verify-code with the
 * code that development mode hands back). `request` is Playwright's `request` fixture
 * or `page.request`; paths are relative to the configured baseURL.
 */
export async function signUpViaApi(
  request: APIRequestContext,
  phone = freshPhone(),
): Promise<Session> {
  const sent = await postJson(request, '/api/auth/send-code', { phone })
  const code = sent.code
  if (typeof code !== 'string' && typeof code !== 'number') {
    throw new Error('send-code gave no debug code: is the server in development mode?')
  }
  const verified = await postJson(request, '/api/auth/verify-code', { phone, code: String(code) })
  const token = verified.token
  if (typeof token !== 'string' || !token) throw new Error('verify-code gave no token')
  const user = (verified.user && typeof verified.user === 'object' ? verified.user : {}) as TestUser
  return { token, user, phone }
}

export interface StartOptions {
  /** Use this session instead of signing a new user up. */
  session?: Session
  /** Mark the user as onboarded (default true) so the app goes straight to home. */
  onboardingDone?: boolean
  /** Extra fields laid over the stored user record. */
  user?: Partial<TestUser>
  /** Further storage keys (JSON values) to seed, for example "mivora_events". */
  storage?: Record<string, unknown>
  /** Agree to the current privacy policy (default true). */
  policyAgreed?: boolean
  /** Address to open once seeded (default "/"); pass null to open nothing. */
  path?: string | null
}

/**
 * Starts the app signed in: seeds "token", "userInfo" and "mivora_policy_agreed" (and any
 * extra keys) into localStorage before the app's scripts run, then opens `path`. Seeding
 * happens once per tab, so a reload or a sign-out inside the test is not undone.
 */
export async function startSignedIn(page: Page, options: StartOptions = {}): Promise<Session> {
  const session = options.session ?? (await signUpViaApi(page.request))
  const userInfo: TestUser = {
    ...session.user,
    ...(options.onboardingDone === false ? {} : { onboarding_done: true }),
    ...options.user,
  }
  const entries: Record<string, unknown> = {
    token: session.token,
    userInfo,
    ...(options.policyAgreed === false ? {} : { mivora_policy_agreed: POLICY_VERSION }),
    ...options.storage,
  }
  await seedStorage(page, entries)
  if (options.path !== null) await page.goto(options.path ?? '/')
  return { ...session, user: userInfo }
}

/** Writes JSON values into localStorage before the app loads, once per tab. */
export async function seedStorage(page: Page, entries: Record<string, unknown>): Promise<void> {
  const serialised = Object.fromEntries(
    Object.entries(entries).map(([key, value]) => [key, JSON.stringify(value)]),
  )
  const flag = `__mivora_e2e_seeded_${Math.random().toString(36).slice(2)}`
  await page.addInitScript(
    ({ values, flag }: { values: Record<string, string>; flag: string }) => {
      // about:blank and other opaque origins have no storage; only the app's origin counts.
      if (location.protocol !== 'http:' && location.protocol !== 'https:') return
      if (sessionStorage.getItem(flag)) return
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value)
      sessionStorage.setItem(flag, '1')
    },
    { values: serialised, flag },
  )
}

/**
 * Reads one key of the app's storage as the app sees it: the IndexedDB store the web
 * storage persists to, else localStorage (where seeded values wait before the app starts).
 * Undefined when the key is absent. Writes are persisted just behind the app's own
 * synchronous view, so poll this (`expect.poll`) after an action.
 */
export async function readAppStorage(page: Page, key: string): Promise<unknown> {
  const json = await page.evaluate(async (name: string) => {
    const fromDb = await new Promise<string | undefined>((resolve) => {
      const request = indexedDB.open('mivora')
      request.onerror = () => resolve(undefined)
      request.onsuccess = () => {
        const db = request.result
        if (!db.objectStoreNames.contains('kv')) {
          db.close()
          return resolve(undefined)
        }
        const get = db.transaction('kv', 'readonly').objectStore('kv').get(name)
        get.onsuccess = () => {
          db.close()
          resolve(typeof get.result === 'string' ? get.result : undefined)
        }
        get.onerror = () => {
          db.close()
          resolve(undefined)
        }
      }
    })
    return fromDb ?? localStorage.getItem(name) ?? undefined
  }, key)
  if (json === undefined) return undefined
  try {
    return JSON.parse(json)
  } catch {
    return json
  }
}
