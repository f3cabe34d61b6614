import { readText } from '../stores/storage'
import { formatDateKey } from '../utils/dates'

// The daily review's marks on the device, one pair of keys per reviewed day: read by home and the
// profile, written by the review screen.

export const REVIEW_DONE_PREFIX = 'mivora_review_done_'
export const REVIEW_TEXT_PREFIX = 'mivora_review_text_'

/** Whether the day (today unless given) has been reviewed. */
export function reviewDoneOn(at: Date = new Date()): boolean {
  return readText(REVIEW_DONE_PREFIX + formatDateKey(at)) !== ''
}
