import { afterEach, expect, it } from 'vitest'
import { FROZEN_NOW, type TestServer, data, startServer } from './helpers'

const servers: TestServer[] = []
afterEach(async () => {
  while (servers.length) await servers.pop()!.close()
})

it('stamps the rows the data layer writes itself with the server clock, as the welcome notice', async () => {
  const server = await startServer({ now: () => new Date(FROZEN_NOW) })
  servers.push(server)
  const { token } = await server.signIn()
  const reply = await server.call('GET', '/api/notifications', { token })
  const list = (data(reply).list ?? []) as { title?: string; publishAt?: string }[]
  const welcome = list.find((item) => item.title === '欢迎来到 Mivora')
  expect(welcome?.publishAt).toBe(FROZEN_NOW.toISOString())
})
