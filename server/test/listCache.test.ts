import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { PageCache } from '../src/services/pageCache'
import { data, nextPhone } from './helpers'
import { serversPerCase } from './servers'

// A list page kept by the server is never served once something on it has changed.

const serve = serversPerCase()

interface Listed {
  total: number
  list: { id: number; text: string; derivedGoals: { id: number; title: string }[] }[]
}

async function signedIn(config?: { listCacheBytes: number }) {
  const server = await serve(config ? { config } : {})
  const { token } = await server.signIn()
  const post = (path: string, body: unknown) => server.call('POST', path, { token, body })
  const list = async (query = 'page=1&limit=5') =>
    data(await server.call('GET', `/api/journal/list?${query}`, { token })) as unknown as Listed
  for (const text of ['第一条：跑步5公里', '第二条：读完一本书', '第三条：我想每天坚持跑步'])
    await post('/api/journal', { text })
  return { server, token, post, list }
}

type Change = (
  user: Awaited<ReturnType<typeof signedIn>>,
  first: Listed,
) => Promise<(after: Listed) => void>

const changes: [string, Change][] = [
  [
    'a new record',
    async ({ post }) => {
      await post('/api/journal', { text: '第四条：陪爸妈吃饭' })
      return (after) => {
        expect(after.total).toBe(4)
        expect(after.list[0]?.text).toBe('第四条：陪爸妈吃饭')
      }
    },
  ],
  [
    'a deleted record',
    async ({ post }, first) => {
      await post('/api/journal/delete', { id: first.list[0]!.id })
      return (after) =>
        expect(after.list.map((r) => r.text)).toEqual(['第二条：读完一本书', '第一条：跑步5公里'])
    },
  ],
  [
    'records of a sync',
    async ({ post }) => {
      await post('/api/data/sync', {
        events: [{ text: '补录：早睡', dateKey: '2026-03-05', time: '08:00' }],
      })
      return (after) => {
        expect(after.total).toBe(4)
        expect(after.list[0]?.text).toBe('补录：早睡')
      }
    },
  ],
  [
    'a goal made from a record',
    async ({ post }, first) => {
      const made = data(await post('/api/journal/convert', { id: first.list[0]!.id, mode: 'goal' }))
      const goal = made.goal as { id: number; title: string }
      return (after) =>
        expect(after.list[0]?.derivedGoals).toEqual([{ id: goal.id, title: goal.title }])
    },
  ],
  [
    'an edited record',
    async ({ server }, first) => {
      await server.rows(
        sql`UPDATE journals SET text = ${'改过的第三条'} WHERE id = ${first.list[0]!.id}`,
      )
      return (after) => expect(after.list[0]?.text).toBe('改过的第三条')
    },
  ],
]

describe('the kept list page', () => {
  it.each(changes)('shows %s at once', async (_name, change) => {
    const user = await signedIn()
    const first = await user.list()
    // Asked twice, the page is surely kept.
    expect(await user.list()).toEqual(first)
    const check = await change(user, first)
    check(await user.list())
    // A page of another size was never kept: it agrees.
    expect((await user.list('page=1&limit=5')).list).toEqual(
      (await user.list('page=1&limit=10')).list,
    )
  })

  it('answers byte for byte what the list without a cache answers', async () => {
    const replies = async (listCacheBytes: number) => {
      const { server, token } = await signedIn({ listCacheBytes })
      const get = () => server.call('GET', '/api/journal/list?page=1&limit=5', { token })
      const [first, again] = [await get(), await get()]
      const shape = (text: string) => text.replace(/"(id|occurredAt|createdAt)":("[^"]*"|\d+)/g, '')
      return [first, again].map((reply) => ({
        type: reply.headers.get('content-type'),
        cache: reply.headers.get('cache-control'),
        body: shape(reply.text),
      }))
    }
    const [cached, uncached] = [await replies(32 * 1024 * 1024), await replies(0)]
    expect(cached[1]).toEqual(cached[0])
    expect(cached).toEqual(uncached)
    expect(cached[0]).toMatchObject({ type: 'application/json; charset=utf-8', cache: 'no-store' })
  })

  it('shows nothing of a deleted account to a new account on the same number', async () => {
    const server = await serve({ config: { codeSendIntervalMs: 0 } })
    const phone = nextPhone()
    const { token } = await server.signIn(phone)
    await server.call('POST', '/api/journal', { token, body: { text: '注销前的记录' } })
    const list = async (as: string) =>
      data(await server.call('GET', '/api/journal/list', { token: as })) as unknown as Listed
    expect((await list(token)).total).toBe(1)
    await server.call('POST', '/api/user/delete-account', { token })
    expect((await server.call('GET', '/api/journal/list', { token })).status).toBe(401)
    const again = await server.signIn(phone)
    expect(await list(again.token)).toMatchObject({ total: 0, list: [] })
  })
})

describe('PageCache', () => {
  const page = (text: string) => Buffer.from(text)

  it('keeps the pages of the newest version only', () => {
    const cache = new PageCache(1000)
    cache.set('u1', 2, '1:20', page('v2'))
    expect(cache.get('u1', 1, '1:20')).toBeUndefined()
    // Read at an older version and finished late: it does not replace the newer page.
    cache.set('u1', 1, '1:20', page('v1'))
    expect(cache.get('u1', 2, '1:20')?.toString()).toBe('v2')
    cache.set('u1', 3, '2:20', page('v3'))
    expect(cache.get('u1', 2, '1:20')).toBeUndefined()
    expect(cache.get('u1', 3, '2:20')?.toString()).toBe('v3')
  })

  it('stays within its bytes, letting go of the users asked least recently', () => {
    const cache = new PageCache(10)
    cache.set('u1', 1, 'a', page('1111'))
    cache.set('u2', 1, 'a', page('2222'))
    cache.get('u1', 1, 'a')
    cache.set('u3', 1, 'a', page('3333'))
    expect(['u1', 'u2', 'u3'].map((user) => cache.get(user, 1, 'a')?.toString())).toEqual([
      '1111',
      undefined,
      '3333',
    ])
    expect(new PageCache(0).get('u1', 1, 'a')).toBeUndefined()
  })
})
