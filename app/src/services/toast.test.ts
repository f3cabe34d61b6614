/*
 * Pins what toast hands to the host: the icon is none unless the options name another, and a
 * duration appears only when the caller gives one.
 */
import { expect, it } from 'vitest'
import type { ToastOptions } from '../host/types'
import { fakeHost } from '../../test/setup'
import { toast } from './toast'

it.each<[string, Omit<ToastOptions, 'title'> | undefined, ToastOptions]>([
  ['a plain line', undefined, { title: '已保存', icon: 'none' }],
  ['a success', { icon: 'success' }, { title: '已保存', icon: 'success' }],
  ['a longer one', { duration: 1800 }, { title: '已保存', icon: 'none', duration: 1800 }],
])('toast shows %s', (_, options, shown) => {
  toast('已保存', options)
  expect(fakeHost().toasts()).toEqual([shown])
})
