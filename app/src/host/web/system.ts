import type { SystemHost } from '../types'

// Placeholder until the browser implementation lands.
export function createWebSystem(): SystemHost {
  return new Proxy({} as SystemHost, {
    get: (_target, member) => () => {
      throw new Error(`system.${String(member)} is not available yet`)
    },
  })
}
