import type { NavigationHost } from '../types'

// Placeholder until the browser implementation lands.
export function createWebNavigation(): NavigationHost {
  return new Proxy({} as NavigationHost, {
    get: (_target, member) => () => {
      throw new Error(`navigation.${String(member)} is not available yet`)
    },
  })
}
