import { config } from '../config'
import { host } from '../host'
import { readText, writeStorage } from '../stores/storage'

export const CHANNEL_KEY = 'mivora_channel'
const CHANNEL_MAX = 40
const TRACK_TIMEOUT_MS = 5000
// The launch parameters that can carry the channel, first present one wins.
const CHANNEL_PARAMS = ['channel', 'ch', 'from', 'scene'] as const

/** The stored attribution channel, at most 40 characters; empty when none. */
export function readChannel(): string {
  return readText(CHANNEL_KEY).slice(0, CHANNEL_MAX)
}

/**
 * Picks the first channel parameter that is present and non-empty; its trimmed first
 * 40 characters replace the stored channel. A blank value still wins the pick, so it
 * stores nothing and later parameters are not consulted.
 */
export function captureChannel(query: Record<string, unknown> | null | undefined): void {
  try {
    if (!query) return
    const name = CHANNEL_PARAMS.find((param) => {
      const value = query[param]
      return value !== undefined && value !== null && String(value) !== ''
    })
    if (!name) return
    const channel = String(query[name]).trim().slice(0, CHANNEL_MAX)
    if (channel) writeStorage(CHANNEL_KEY, channel)
  } catch {
    // Attribution is best effort.
  }
}

/**
 * Reports a usage event to the tracking server and returns at once. No bearer token and
 * no client header; the reply and any failure are ignored.
 */
export function trackEvent(event: string, meta: Record<string, unknown> = {}): void {
  try {
    const request = host().http.request({
      url: `${config.trackingBaseUrl}/track`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data: { platform: 'app', event, channel: readChannel(), meta: meta ?? {} },
      timeout: TRACK_TIMEOUT_MS,
      dataType: 'json',
    })
    Promise.resolve(request).catch(() => undefined)
  } catch {
    // Never let a tracking fault reach the caller.
  }
}
