// Build settings. Values come from VITE_* variables at build time; the defaults
// point at the reference server on the same origin.

export interface AppConfig {
  /** API server base; its path ends in "/api". */
  apiBaseUrl: string
  /** Tracking server base; its path ends in "/api". */
  trackingBaseUrl: string
  /** Update server address (the manifest is "{updateBaseUrl}/update.json"). */
  updateBaseUrl: string
  /** Public key (base64, raw Ed25519) that signs update packages. */
  updatePublicKey: string
  downloadPageUrl: string
  filingNumber: string
  contactEmail: string
  privacyEmail: string
  versionName: string
  versionCode: number
}

const env = import.meta.env ?? {}

function setting(name: string, fallback: string): string {
  const value = env[name]
  return typeof value === 'string' && value.trim() ? value.trim() : fallback
}

// Paths are appended with their own leading "/": a base written as ".../api/" must not
// turn every address into ".../api//journal".
function baseSetting(name: string, fallback: string): string {
  return setting(name, fallback).replace(/\/+$/, '') || fallback
}

/** "1.8.48" → 1848; 0 for a name of another shape. */
export function versionCodeOf(version: string): number {
  const match = /^(\d+)\.(\d)\.(\d{1,2})$/.exec(version)
  return match ? Number(match[1]) * 1000 + Number(match[2]) * 100 + Number(match[3]) : 0
}

function defaults(): AppConfig {
  const versionName = setting('VITE_APP_VERSION', '1.8.48')
  return {
    apiBaseUrl: baseSetting('VITE_API_BASE_URL', '/api'),
    trackingBaseUrl: baseSetting('VITE_TRACKING_BASE_URL', '/tracking/api'),
    updateBaseUrl: baseSetting('VITE_UPDATE_BASE_URL', '/updates'),
    updatePublicKey: setting('VITE_UPDATE_PUBLIC_KEY', ''),
    downloadPageUrl: setting('VITE_DOWNLOAD_PAGE_URL', '/download'),
    filingNumber: setting('VITE_FILING_NUMBER', '京ICP备00000000号-1A'),
    contactEmail: setting('VITE_CONTACT_EMAIL', 'support@mivora.app'),
    privacyEmail: setting('VITE_PRIVACY_EMAIL', 'privacy@mivora.app'),
    versionName,
    versionCode: versionCodeOf(versionName),
  }
}

export const config: AppConfig = defaults()

/** Tests point the app at their own loopback servers; `resetConfig` undoes it. */
export function overrideConfig(values: Partial<AppConfig>): void {
  Object.assign(config, values)
}

export function resetConfig(): void {
  Object.assign(config, defaults())
}
