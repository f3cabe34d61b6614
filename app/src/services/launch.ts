import { initStepTracking as startStepService } from '../utils/steps'
import { checkForUpdate } from './updateCheck'

// The launch steps whose features are built in their own modules. The app object calls
// these; each feature fills in its point here so the launch order stays in one place.

/**
 * Schedules the update check `delayMs` from now. In quiet mode nothing is shown when the
 * app is up to date or the check fails.
 */
export function scheduleUpdateCheck(quiet: boolean, delayMs: number): void {
  setTimeout(() => void checkForUpdate(quiet), delayMs)
}

/** Starts live step updates and collects today's count once (at most every 30 s). */
export function initStepTracking(): Promise<unknown> {
  return startStepService()
}
