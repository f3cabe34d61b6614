import { host } from './host'
import { POLICY_AGREED_EVENT, hasAgreedPolicy } from './services/privacy'
import { themeService } from './services/theme'
import { captureChannel } from './services/track'
import { initStepTracking, scheduleUpdateCheck } from './services/launch'
import { sendJournalOutbox } from './services/journalOutbox'

const UPDATE_CHECK_DELAY_MS = 4000

export interface LaunchOptions {
  query?: Record<string, unknown>
}

function debug(line: string): void {
  console.debug(line)
}

/** Runs one launch step; its failure is logged for developers and the next step still runs. */
function guarded(step: string, run: () => unknown): void {
  try {
    const result = run()
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      ;(result as Promise<unknown>).catch((error: unknown) =>
        debug(`[app] ${step} failed: ${String(error)}`),
      )
    }
  } catch (error) {
    debug(`[app] ${step} failed: ${String(error)}`)
  }
}

/** Starts step tracking only while the stored agreement is the current policy version. */
export function startStepTrackingIfAgreed(): void {
  if (hasAgreedPolicy()) guarded('step tracking', initStepTracking)
}

/** The application object: launch, foreground and background handlers. */
export const App = {
  onLaunch(options: LaunchOptions = {}): void {
    debug('Mivora App Launch')
    guarded('channel capture', () => captureChannel(options.query))
    guarded('theme migration', () => themeService.migrateTheme())
    guarded('update check', () => scheduleUpdateCheck(true, UPDATE_CHECK_DELAY_MS))
    guarded('step tracking', startStepTrackingIfAgreed)
    guarded('policy subscription', () =>
      host().events.on(POLICY_AGREED_EVENT, startStepTrackingIfAgreed),
    )
    guarded('online subscription', () =>
      host().app.onOnline(() => guarded('journal outbox', sendJournalOutbox)),
    )
  },

  onShow(): void {
    debug('Mivora App Show')
    guarded('step tracking', startStepTrackingIfAgreed)
    guarded('journal outbox', sendJournalOutbox)
  },

  onHide(): void {
    debug('Mivora App Hide')
  },
}

/**
 * Launches the app on the installed host: the launch sequence with the launch query, the
 * foreground and background handlers, then the first foreground right after launch.
 */
export function startApp(): void {
  let query: Record<string, unknown> = {}
  try {
    query = host().app.launchQuery()
  } catch (error) {
    debug(`[app] launch query unavailable: ${String(error)}`)
  }
  App.onLaunch({ query })
  guarded('foreground subscription', () => host().app.onForeground(() => App.onShow()))
  guarded('background subscription', () => host().app.onBackground(() => App.onHide()))
  App.onShow()
}
