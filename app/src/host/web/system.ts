import type { SystemHost } from '../types'

export function createWebSystem(): SystemHost {
  return {
    os: () => 'web',
    // A browser has no per-app permission page; the site settings are the user's own to open.
    openAppSettings: () =>
      console.info('[system] open the browser site settings to change permissions'),
  }
}
