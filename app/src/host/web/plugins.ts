import type { PluginsHost } from '../types'

// Placeholder until the browser implementation lands.
export function createWebPlugins(): PluginsHost {
  return new Proxy({} as PluginsHost, {
    get: (_target, member) => () => {
      throw new Error(`plugins.${String(member)} is not available yet`)
    },
  })
}
