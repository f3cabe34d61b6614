import type { PermissionHost } from '../types'

// Placeholder until the browser implementation lands.
export function createWebPermissions(): PermissionHost {
  return new Proxy({} as PermissionHost, {
    get: (_target, member) => () => {
      throw new Error(`permissions.${String(member)} is not available yet`)
    },
  })
}
