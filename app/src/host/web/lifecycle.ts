import type { AppLifecycleHost } from '../types'

// Placeholder until the browser implementation lands.
export function createWebAppLifecycle(): AppLifecycleHost {
  return new Proxy({} as AppLifecycleHost, {
    get: (_target, member) => () => {
      throw new Error(`lifecycle.${String(member)} is not available yet`)
    },
  })
}
