import { watch } from 'vue'
import { host } from '../host'
import type { ScreenSnapshot } from '../host'
import { ENTRY_PATH } from '../pages'
import { themeService } from '../services/theme'
import { LOGIN_PAGE, currentUserId, useUserStore } from '../stores/user'
import type { PageStack } from './stack'

// The screens the page may draw from markup before the app's code runs: the sign-in screen the
// build renders (alone, as the page stack opens it for a device without a session at the bare
// address), and home as the device's snapshot kept it.

export function startPrerenderedScreen(stack: PageStack): void {
  stack.start(undefined, undefined, LOGIN_PAGE)
}

/** The stack shows exactly what the build rendered, so the app may take that markup over. */
export function showsPrerenderedScreen(stack: PageStack): boolean {
  const live = stack.live()
  return live.length === 1 && live[0].url === LOGIN_PAGE
}

/** The stack shows home alone, for the user signed in and in the theme the snapshot was drawn for. */
export function showsSnapshot(stack: PageStack, snapshot: ScreenSnapshot): boolean {
  const live = stack.live()
  const user = useUserStore()
  return (
    live.length === 1 &&
    live[0].entry.path === ENTRY_PATH &&
    user.isLoggedIn &&
    currentUserId(user) === snapshot.user &&
    themeService.getTheme() === snapshot.theme
  )
}

/**
 * A snapshot shows one user's home: it goes the moment their session ends (signing out, the
 * account deleted, a session the server no longer knows, which opens the sign-in screen) or
 * another user's begins.
 */
export function dropSnapshotWithSession(stack: PageStack): void {
  const user = useUserStore()
  const drop = () => host().snapshot.drop()
  watch(() => (user.isLoggedIn ? currentUserId(user) : ''), drop, { flush: 'sync' })
  stack.onChange((change) => {
    if (change.kind === 'reset' && change.page.url === LOGIN_PAGE) drop()
  })
}
