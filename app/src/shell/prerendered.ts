import { createSSRApp, watch } from 'vue'
import { host } from '../host'
import type { ScreenSnapshot } from '../host'
import { ENTRY_PATH } from '../pages'
import { themeService } from '../services/theme'
import { LOGIN_PAGE, currentUserId, useUserStore } from '../stores/user'
import AppShell from './AppShell.vue'
import { restoreNext } from './page'
import { createPageStack, type PageStack } from './stack'

// The screens the page may draw from markup before the app's code runs: the sign-in screen the
// build renders (alone, as the page stack opens it for a device without a session at the bare
// address), and home as the device's snapshot kept it. Both are rendered by Vue's server renderer,
// so the live app hydrates them.

/**
 * The shell's markup showing home alone, rendered from a snapshot's state, as the live app
 * renders it when it takes the snapshot over (the tab bar is there at once). The renderer is
 * loaded when the first snapshot is kept, never before the first screen.
 */
export async function renderSnapshot(state: unknown): Promise<string> {
  const { renderToString } = await import('vue/server-renderer')
  const stack = createPageStack()
  stack.start()
  restoreNext(state)
  try {
    return await renderToString(createSSRApp(AppShell, { stack, drawn: true }))
  } finally {
    restoreNext(null)
  }
}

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
