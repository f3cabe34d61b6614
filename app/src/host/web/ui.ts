import type { UiHost } from '../types'

// Placeholder until the browser implementation lands.
export function createWebUi(): UiHost {
  return new Proxy({} as UiHost, {
    get: (_target, member) => () => {
      throw new Error(`ui.${String(member)} is not available yet`)
    },
  })
}
