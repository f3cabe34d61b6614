/*
 * Checks the list pages that reader threads produce. A page must match, byte for byte, what
 * Fastify's serialiser makes of the same data, and a thread that dies must cost only the request
 * in flight. Both cases go through HTTP on a server of their own with listCacheBytes set to 0.
 */
import Fastify from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { data } from './helpers'
import { onPostgres } from './engines'
import { serversPerCase } from './servers'

// On SQLite the record list's pages are read and serialised on threads of their own.

const serve = serversPerCase()

describe.skipIf(onPostgres)('the list page readers', () => {
  it("answer byte for byte what the route's reply schema serialises", async () => {
    const server = await serve({ config: { listCacheBytes: 0 } })
    const { token } = await server.signIn()
    // Quotes, a backslash, a newline and a control character need escaping, and the last text puts
    // a quote after 60 multi-byte characters.
    const texts = [
      '引号 "与" \\ 换行\n表情 😀 控制 \u0001',
      '我想每天坚持跑步',
      `${'长'.repeat(60)}"`,
    ]
    for (const text of texts) await server.call('POST', '/api/journal', { token, body: { text } })
    const listed = data(await server.call('GET', '/api/journal/list', { token }))
    // Index 1 of the full list is also the second row of the two-row page read below.
    const id = (listed.list as { id: number }[])[1]!.id
    for (const mode of ['todo', 'goal'])
      await server.call('POST', '/api/journal/convert', { token, body: { id, mode } })
    const read = await server.call('GET', '/api/journal/list?limit=2&page=1', { token })
    const links = (data(read).list as { derivedGoals: { stepId?: number }[] }[])[1]!.derivedGoals
    // One link has a stepId and the other none, so the comparison covers the optional field both
    // present and absent.
    expect(links.map((link) => link.stepId !== undefined)).toEqual([true, false])
    // The same body through Fastify's serialiser of the route's own schema.
    const route = server.routes.find((r) => r.url === '/api/journal/list')!
    const app = Fastify()
    app.get('/', { schema: { response: route.schema!.response } }, async () =>
      JSON.parse(read.text),
    )
    expect((await app.inject('/')).body).toBe(read.text)
    await app.close()
  })

  it('fail a page in flight when its thread crashes, and read again on a new one', async () => {
    const server = await serve({ config: { listCacheBytes: 0 } })
    const { token } = await server.signIn()
    await server.call('POST', '/api/journal', { token, body: { text: '一条记录' } })
    const readers = server.store.readers!
    // Bound before the spy replaces it, so the mock can still start the real read.
    const listPage = readers.listPage.bind(readers)
    // The thread is still starting when the page is asked: it cannot have answered yet.
    vi.spyOn(readers, 'listPage').mockImplementationOnce((...args) => {
      const page = listPage(...args)
      // Terminates every reader, so it does not matter which one took the page.
      for (const reader of readers.readers) void reader.thread.current?.terminate()
      return page
    })
    const failed = await server.call('GET', '/api/journal/list', { token })
    expect(failed.status).toBe(503)
    expect(failed.body).toEqual({ code: 503, error: '数据库暂时不可用，请稍后再试' })
    // The mock applied once only, so this read takes the normal path.
    const read = await server.call('GET', '/api/journal/list', { token })
    expect((data(read).list as { text: string }[]).map((row) => row.text)).toEqual(['一条记录'])
  })
})
