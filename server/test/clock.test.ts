/*
 * Signs in to a server running on a frozen clock and checks that the welcome notice, which the
 * test never posts itself, is dated by that clock and not by real time.
 */
import { expect, it } from 'vitest'
import { FROZEN_NOW, data } from './helpers'
import { serversPerCase } from './servers'

const serve = serversPerCase()

it('stamps the rows the data layer writes itself with the server clock, as the welcome notice', async () => {
  const server = await serve({ now: () => new Date(FROZEN_NOW) })
  const { token } = await server.signIn()
  const reply = await server.call('GET', '/api/notifications', { token })
  const list = (data(reply).list ?? []) as { title?: string; publishAt?: string }[]
  const welcome = list.find((item) => item.title === '欢迎来到 Mivora')
  expect(welcome?.publishAt).toBe(FROZEN_NOW.toISOString())
})
