import type { RecorderHost } from '../types'

// Placeholder until the browser implementation lands.
export function createWebRecorder(): RecorderHost {
  return new Proxy({} as RecorderHost, {
    get: (_target, member) => () => {
      throw new Error(`recorder.${String(member)} is not available yet`)
    },
  })
}
