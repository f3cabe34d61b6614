import type { FilesHost } from '../types'

// Placeholder until the browser implementation lands.
export function createWebFiles(): FilesHost {
  return new Proxy({} as FilesHost, {
    get: (_target, member) => () => {
      throw new Error(`files.${String(member)} is not available yet`)
    },
  })
}
