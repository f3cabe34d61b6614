import type { HttpHost } from '../types'

// Placeholder until the browser implementation lands.
export function createWebHttp(): HttpHost {
  return new Proxy({} as HttpHost, {
    get: (_target, member) => () => {
      throw new Error(`http.${String(member)} is not available yet`)
    },
  })
}
