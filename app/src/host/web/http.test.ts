/*
 * Checks how GET data is added to an address and how a reply's text is parsed, using tables of
 * plain values without any network call.
 */
import { describe, expect, it } from 'vitest'
import { parseBody, withQuery } from './http'

describe('GET data as the query', () => {
  // The list [1, 2] travels as the JSON text "[1,2]", percent-encoded to %5B1%2C2%5D, while form
  // encoding turns the space in "u 1" into a plus.
  it.each<[string, unknown, string]>([
    ['/a', { userId: 'u 1', days: 7 }, '/a?userId=u+1&days=7'],
    ['/a?x=1', { y: true }, '/a?x=1&y=true'],
    [
      '/a',
      { skip: undefined, none: null, list: [1, 2], record: { k: '值' } },
      '/a?list=%5B1%2C2%5D&record=%7B%22k%22%3A%22%E5%80%BC%22%7D',
    ],
    ['/a', {}, '/a'],
    ['/a', 'loose text', '/a'],
  ])('%s with %j', (url, data, expected) => {
    expect(withQuery(url, data)).toBe(expected)
  })
})

describe('reply body', () => {
  it.each<[string, 'json' | 'text', unknown]>([
    ['{"code":0}', 'json', { code: 0 }],
    ['null', 'json', null],
    ['not json {', 'json', 'not json {'],
    ['', 'json', ''],
    ['{"code":0}', 'text', '{"code":0}'],
  ])('%j as %s', (text, dataType, expected) => {
    expect(parseBody(text, dataType)).toEqual(expected)
  })
})
