/*
 * Checks what a usage event sends, that a failing server stays unnoticed by the caller, and how
 * the stored channel is cleaned when read. Requests are taken from the fake host's call log, which
 * also holds those whose handler threw or never answered.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost } from '../../test/setup'
import { overrideConfig } from '../config'
import type { HttpRequest } from '../host'
import { readChannel, trackEvent } from './track'

const sent = () =>
  fakeHost()
    .callsOf('http', 'request')
    .map((call) => call.args[0] as HttpRequest)

describe('trackEvent', () => {
  it('posts the event to the tracking server with the stored channel, without session headers', () => {
    overrideConfig({ trackingBaseUrl: 'https://t.example/api' })
    // A token is stored so that the exact headers expected below prove it is not attached to the
    // request.
    fakeHost().storage.set('token', 'secret')
    fakeHost().storage.set('mivora_channel', 'store')
    fakeHost().setHttp(() => ({ statusCode: 200, data: '', headers: {} }))

    trackEvent('stats_view', { period: 'week' })

    expect(sent()).toEqual([
      {
        url: 'https://t.example/api/track',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        data: { platform: 'app', event: 'stats_view', channel: 'store', meta: { period: 'week' } },
        timeout: 5000,
        dataType: 'json',
      },
    ])
  })

  it('sends an empty channel and an empty meta record when there are none', () => {
    trackEvent('calendar_write')
    expect(sent()[0].data).toEqual({
      platform: 'app',
      event: 'calendar_write',
      channel: '',
      meta: {},
    })
  })

  it('returns at once and shows nothing when the server is unreachable or never answers', async () => {
    fakeHost().setHttp(() => new Promise(() => undefined))
    expect(trackEvent('poster_generate', { ch: 'report' })).toBeUndefined()
    fakeHost().setHttp(null)
    trackEvent('poster_generate', { ch: 'report' })
    // A synchronous throw takes a different path from a rejected promise: the try block in
    // trackEvent catches it, not the catch on the promise.
    fakeHost().setHttp(() => {
      throw new Error('thrown synchronously')
    })
    trackEvent('insight_decompose')
    // Gives pending promise callbacks a turn, so a toast raised by a late failure would be seen by
    // the check below.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(fakeHost().toasts()).toEqual([])
    expect(sent()).toHaveLength(3)
  })
})

describe('readChannel', () => {
  // Covers the 40-character cut (50 in, 40 out), a number read as its text, and an object read as
  // no channel.
  it.each<[unknown, string]>([
    ['c'.repeat(50), 'c'.repeat(40)],
    ['wx', 'wx'],
    [1001, '1001'],
    [{ channel: 'x' }, ''],
    [undefined, ''],
  ])('reads %j as %j', (stored, expected) => {
    if (stored !== undefined) fakeHost().storage.set('mivora_channel', stored)
    expect(readChannel()).toBe(expected)
  })

  it('is empty when storage fails', () => {
    fakeHost().storage.set('mivora_channel', 'wx')
    fakeHost().failStorage({ read: true })
    expect(readChannel()).toBe('')
  })
})
