/*
 * A reply passes through unchanged, while a rejected promise and a throw before any promise exists
 * both come back as null.
 */
import { expect, it } from 'vitest'
import { settle } from './settle'

it.each<[string, () => Promise<unknown>, unknown]>([
  ['a reply', () => Promise.resolve({ ok: true }), { ok: true }],
  ['a rejected request', () => Promise.reject(new Error('offline')), null],
  [
    'a request that throws before it starts',
    () => {
      throw new Error('no token')
    },
    null,
  ],
])('settle of %s', async (_, request, reply) => {
  expect(await settle(request)).toEqual(reply)
})
