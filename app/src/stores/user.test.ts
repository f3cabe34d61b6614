/*
 * Drives the session store against a fake host and checks what sign-in, profile changes and
 * sign-out leave in memory, in storage, on the network and on screen. Signing in also decides
 * whose record and goal lists are live on the device, so many cases switch between users and read
 * the lists back. Storage outlives a store while memory does not, and `restart` uses that to show
 * what a new process would find. Values meant to be restored must therefore be stored before the
 * store is first used.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeHost } from '../../test/setup'
import { currentUserId, useUserStore, userIdOf, type UserInfo } from './user'
import { useDataStore } from './data'
import { appendLocalEvent, readLocalEvents } from './events'
import { readLocalGoals, saveLocalGoals } from './goals'
import type { HttpReply, HttpRequest } from '../host'

/** A new app process: the stores are rebuilt from storage on first use. */
function restart() {
  // A fresh Pinia makes the next useUserStore() build a new instance, while the fake host keeps
  // its storage. Store references taken earlier still point to the old instance, so use the
  // returned one.
  setActivePinia(createPinia())
  return useUserStore()
}

describe('session store', () => {
  it('starts signed out with the default nickname when nothing is stored', () => {
    const store = useUserStore()
    expect(store.isLoggedIn).toBe(false)
    expect(store.token).toBe('')
    expect(store.userInfo).toBeNull()
    expect(store.nickname).toBe('Mivora 用户')
    expect(store.phone).toBe('')
  })

  it('restores a stored session', () => {
    fakeHost().storage.set('token', 't1')
    fakeHost().storage.set('userInfo', { id: 5, nickname: '小满', phone: '13800000000' })
    const store = useUserStore()
    expect(store.isLoggedIn).toBe(true)
    expect(store.nickname).toBe('小满')
    expect(store.phone).toBe('13800000000')
    // The stored id is the number 5, but the user id comes back as text, which is the form used to
    // compare list owners and to build parked list keys.
    expect(currentUserId()).toBe('5')
  })

  // Values of the wrong type are dropped, not converted: the token 42 must not become the text
  // "42" and count as a session.
  it.each<[string, unknown, unknown]>([
    ['a numeric token and a text user record', 42, 'not a record'],
    ['a record as token and a list as user record', { t: 1 }, [{ id: 1 }]],
    ['null values', null, null],
  ])('falls back to signed out for %s', (_name, token, userInfo) => {
    fakeHost().storage.set('token', token)
    fakeHost().storage.set('userInfo', userInfo)
    const store = useUserStore()
    expect(store.isLoggedIn).toBe(false)
    expect(store.token).toBe('')
    expect(store.userInfo).toBeNull()
    expect(store.nickname).toBe('Mivora 用户')
  })

  it('falls back to signed out when storage cannot be read', () => {
    fakeHost().storage.set('token', 't1')
    // Fails reads only after the token is in place, so the session exists but cannot be seen. The
    // store has to start signed out and not throw.
    fakeHost().failStorage({ read: true })
    expect(useUserStore().isLoggedIn).toBe(false)
  })

  it('mirrors setAuth into storage; an empty token is signed in until the next start', () => {
    const store = useUserStore()
    store.setAuth('', { nickname: '游客', role: 'guest' })
    expect(store.isLoggedIn).toBe(true)
    expect(fakeHost().storageDump()).toMatchObject({
      token: '',
      userInfo: { nickname: '游客', role: 'guest' },
    })
    // The signed-in state of an empty token lives in memory alone; after a restart the stored
    // empty token does not bring the session back.
    expect(restart().isLoggedIn).toBe(false)
  })

  it('keeps the session in memory when storage writes fail', () => {
    fakeHost().failStorage({ write: true })
    // Failed writes are reported through console.warn, which is silenced here to keep the test
    // output readable.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const store = useUserStore()
    expect(() => store.setAuth('t', { id: 1 })).not.toThrow()
    expect(store.isLoggedIn).toBe(true)
    // Nothing reached storage, so the session ends with the process that held it.
    expect(restart().isLoggedIn).toBe(false)
  })

  it('overlays updateUserInfo on the stored record', () => {
    const store = useUserStore()
    store.setAuth('t', { id: 1, phone: '138', theme: 'calm' })
    store.updateUserInfo({ nickname: '新名字' })
    // The stored record must hold the merged result: writing just the changed field would lose
    // `id`, and with it the user the lists belong to.
    expect(fakeHost().storageDump().userInfo).toEqual({
      id: 1,
      phone: '138',
      theme: 'calm',
      nickname: '新名字',
    })
    expect(store.token).toBe('t')
  })

  it('creates a record with only the given fields before any sign-in', () => {
    const store = useUserStore()
    store.updateUserInfo({ nickname: 'a' })
    expect(store.userInfo).toEqual({ nickname: 'a' })
    expect(store.isLoggedIn).toBe(false)
    // Comparing the whole dump also shows that a profile change without sign-in writes no token
    // and claims no lists.
    expect(fakeHost().storageDump()).toEqual({ userInfo: { nickname: 'a' } })
  })

  it('logout removes only the session and opens the sign-in screen', () => {
    const store = useUserStore()
    store.setAuth('t', { id: 1 })
    for (const key of ['mivora_events', 'mivora_goals']) fakeHost().storage.set(key, [{ id: 'x' }])
    fakeHost().storage.set('mivora_theme', 'calm')
    fakeHost().storage.set('mivora_policy_agreed', '20260721')
    store.logout()
    expect(store).toMatchObject({ token: '', userInfo: null, isLoggedIn: false })
    // `mivora_lists_owner` comes from the sign-in above and has to survive sign-out. Without it
    // the lists would look as if they never had an owner, and the next user to sign in would take
    // them over.
    expect(Object.keys(fakeHost().storageDump()).sort()).toEqual([
      'mivora_events',
      'mivora_goals',
      'mivora_lists_owner',
      'mivora_policy_agreed',
      'mivora_theme',
    ])
    expect(fakeHost().navigations()).toEqual([
      { method: 'replaceStack', url: '/pages/login/login' },
    ])
  })
})

describe('sign-out on the server', () => {
  it('tells the server with the ended token, after the local sign-out, and never waits for it', async () => {
    const sent: HttpRequest[] = []
    // Keeps the reply open until the test calls `answer`, so the checks before that call run while
    // the request is still pending and would fail if sign-out waited for it.
    let answer: (reply: HttpReply) => void = () => undefined
    fakeHost().setHttp((request) => {
      sent.push(request)
      return new Promise((resolve) => (answer = resolve))
    })
    const store = useUserStore()
    store.setAuth('old-token', { id: 1 })
    store.logout()
    expect(store.isLoggedIn).toBe(false)
    expect(fakeHost().storageDump()).not.toHaveProperty('token')
    expect(fakeHost().navigations()).toEqual([
      { method: 'replaceStack', url: '/pages/login/login' },
    ])
    // The header carries the old token although storage no longer has it, so the token must be
    // picked up before the session is cleared.
    expect(sent).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: expect.stringMatching(/\/auth\/logout$/),
        headers: expect.objectContaining({ Authorization: 'Bearer old-token' }),
      }),
    ])
    // A 401 is an ordinary reply here, since the token may have ended already. It must not reach a
    // user who has just signed out.
    answer({ statusCode: 401, data: { code: 401, error: '登录已过期，请重新登录' }, headers: {} })
    // Lets the pending promise callbacks run first; checked at once, the toast list would be empty
    // whatever the reply handling does.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(fakeHost().toasts()).toEqual([])
  })

  it('signs out offline without a toast, and a local guest without telling anyone', async () => {
    const store = useUserStore()
    store.setAuth('tok', { id: 1 })
    store.logout()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(store.isLoggedIn).toBe(false)
    expect(fakeHost().toasts()).toEqual([])
    store.setAuth('', { id: 'guest_local_x' })
    store.logout()
    // The count covers both sign-outs: the single request belongs to `tok`, and the guest with an
    // empty token adds none.
    expect(fakeHost().callsOf('http', 'request')).toHaveLength(1)
  })
})

describe('local lists on a shared device', () => {
  const lists = () => ({ events: readLocalEvents(), goals: readLocalGoals() })

  it('shows each user only their own records and goals, and gives them back on return', () => {
    const store = useUserStore()
    store.setAuth('t1', { id: 'u1' })
    appendLocalEvent({ id: 1, text: '一号的记录' })
    saveLocalGoals([{ title: '一号的目标' }])
    store.logout()

    // The owner is still u1, so the live lists move to keys such as `mivora_events@u1`. Nothing is
    // parked for u2, who starts with empty lists.
    store.setAuth('t2', { id: 'u2' })
    expect(lists()).toEqual({ events: [], goals: [] })
    appendLocalEvent({ id: 2, text: '二号的记录' })
    store.logout()

    store.setAuth('t1', { id: 'u1' })
    expect(lists()).toEqual({
      events: [{ id: 1, text: '一号的记录' }],
      goals: [{ title: '一号的目标' }],
    })
    // No sign-out comes between these two users: the hand-over belongs to signing in, so a direct
    // switch must swap the lists too.
    store.setAuth('t2', { id: 'u2' })
    expect(lists()).toEqual({ events: [{ id: 2, text: '二号的记录' }], goals: [] })
  })

  // With no owner recorded, takeListsFor moves nothing and just writes u1 as owner. That makes the
  // next sign-in, by u2, a real change of user that parks the old entries.
  it('gives lists kept before they had an owner to the first user who signs in', () => {
    fakeHost().storage.set('mivora_events', [{ id: 'old' }])
    const store = useUserStore()
    store.setAuth('t1', { id: 'u1' })
    expect(readLocalEvents()).toEqual([{ id: 'old' }])
    store.setAuth('t2', { id: 'u2' })
    expect(readLocalEvents()).toEqual([])
  })

  it('gives them to the user of a session restored at start, not to the next one', () => {
    fakeHost().storage.set('mivora_events', [{ id: 'old' }])
    fakeHost().storage.set('token', 't1')
    fakeHost().storage.set('userInfo', { id: 'u1' })
    // No setAuth happens for u1 here, so restoring the session must itself record u1 as owner.
    // Otherwise u2 would be the first user to sign in and would receive the old entries.
    restart().logout()
    restart().setAuth('t2', { id: 'u2' })
    expect(readLocalEvents()).toEqual([])
    restart().setAuth('t1', { id: 'u1' })
    expect(readLocalEvents()).toEqual([{ id: 'old' }])
  })

  it('forgets what the previous user left in memory', () => {
    const store = useUserStore()
    store.setAuth('t1', { id: 'u1' })
    // setGoals fills memory only, so this goal is in no stored list; swapping the lists in storage
    // would not remove it, and the data store has to be emptied as well.
    useDataStore().setGoals([{ title: '一号的目标' }])
    store.setAuth('t2', { id: 'u2' })
    expect(useDataStore().goals).toEqual([])
  })

  it('keeps the lists where they are when they cannot be put aside', () => {
    const store = useUserStore()
    store.setAuth('t1', { id: 'u1' })
    appendLocalEvent({ id: 1 })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The first write of the hand-over, which parks u1's events, already fails. The live lists are
    // not yet touched and the owner stays u1, so u1's next sign-in finds owner and user equal and
    // leaves everything in place.
    fakeHost().failStorage({ write: true })
    store.setAuth('t2', { id: 'u2' })
    fakeHost().failStorage({ write: false })
    store.setAuth('t1', { id: 'u1' })
    expect(readLocalEvents()).toEqual([{ id: 1 }])
  })
})

describe('current user id', () => {
  // The order is id, userId, phone, and empty text passes on to the next. The number 0 is a valid
  // id, so a plain truthiness test would be wrong. An object is skipped and not turned into text,
  // which would give different users the same id. With nothing usable the result is empty, and
  // takeListsFor then does nothing.
  it.each<[UserInfo | null, string]>([
    [{ id: 'a', userId: 'b', phone: 'c' }, 'a'],
    [{ id: '', userId: 'b', phone: 'c' }, 'b'],
    [{ id: '', userId: '', phone: '13800000000' }, '13800000000'],
    [{ id: 0 }, '0'],
    [{ id: '', userId: '', phone: '' }, ''],
    [{ id: { nested: 1 } as unknown as string, phone: 'p' }, 'p'],
    [null, ''],
  ])('%j gives %j', (record, id) => {
    expect(userIdOf(record)).toBe(id)
  })

  it('follows sign-in and sign-out', () => {
    const store = useUserStore()
    expect(currentUserId()).toBe('')
    store.setAuth('t', { userId: 9 })
    expect(currentUserId()).toBe('9')
    store.logout()
    expect(currentUserId()).toBe('')
  })
})

describe('data store', () => {
  it('replaces members through its setters and clears them', () => {
    const data = useDataStore()
    data.setDashboard({ status: 'ok' })
    data.setJournals([{ id: 1 }])
    data.setGoals([{ id: 2 }])
    data.setEvents([{ id: 3 }])
    expect(data).toMatchObject({
      dashboard: { status: 'ok' },
      journals: [{ id: 1 }],
      goals: [{ id: 2 }],
      loading: false,
    })
    data.clear()
    expect(data).toMatchObject({ dashboard: null, journals: [], goals: [], events: [] })
    // The setters and `clear` touch memory only. A goal change that must outlast the process has
    // to go through saveLocalGoals, which writes storage and then publishes here.
    expect(fakeHost().storageDump()).toEqual({})
  })
})
