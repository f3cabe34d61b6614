import type { EventChannel } from '../types'

// Placeholder until the browser implementation lands.
export function createWebEvents(): EventChannel {
  return new Proxy({} as EventChannel, {
    get: (_target, member) => () => {
      throw new Error(`events.${String(member)} is not available yet`)
    },
  })
}
