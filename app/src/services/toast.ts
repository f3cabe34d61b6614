import { host } from '../host'
import type { ToastOptions } from '../host/types'

/** A toast of one line; without an icon unless `success` is asked for. */
export function toast(title: string, options: Omit<ToastOptions, 'title'> = {}): void {
  host().ui.toast({ title, icon: 'none', ...options })
}
