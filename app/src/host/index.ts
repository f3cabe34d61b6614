import type { Host } from './types'

let installed: Host | null = null

/** Installed once by main.ts at boot, and by the test set-up before each test. */
export function installHost(next: Host): void {
  installed = next
}

export function host(): Host {
  if (!installed) throw new Error('host not installed')
  return installed
}

export type * from './types'
