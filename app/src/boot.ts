import { createApp, createSSRApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installHost } from './host'
import type { StorageHost } from './host'
import { createWebHost } from './host/web'
import type { PrerenderedScreen } from './host/web/prerendered'
import { startApp } from './App'
import { LOGIN_PAGE, useUserStore } from './stores/user'
import AppShell from './shell/AppShell.vue'
import { createWebSnapshot } from './host/web/snapshot'
import { restoreNext } from './shell/page'
import {
  dropSnapshotWithSession,
  renderSnapshot,
  showsPrerenderedScreen,
  showsSnapshot,
} from './shell/prerendered'
import { loadScreen } from './shell/screens'
import './styles/tokens.css'
import './styles/base.css'
import './styles/theme.css'

// Evaluated once Vue, the shell and the host have downloaded and compiled.
performance.mark('mivora-boot')

export interface BootOptions {
  storage: StorageHost
  /** The screen the page may have drawn from markup: the built sign-in screen, or home's snapshot. */
  prerendered: PrerenderedScreen
  /** The first screen has rendered; resolves once its frame has been drawn. */
  onFirstRender(): Promise<void>
  mark(name: string): void
}

/** Everything after storage: the web host, the stores, the launch, the shell. */
export async function boot({
  storage,
  prerendered,
  onFirstRender,
  mark,
}: BootOptions): Promise<void> {
  const web = createWebHost({
    storage,
    snapshot: createWebSnapshot(prerendered.build, renderSnapshot),
  })
  mark('host')
  installHost(web)
  // Pinia first: the launch steps read and write the stores.
  const pinia = createPinia()
  setActivePinia(pinia)
  startApp()
  dropSnapshotWithSession(web.stack)
  // A reload keeps the user where they were; a link opens its screen. Without a session the
  // sign-in screen is resolved here, before anything is mounted.
  web.stack.start(
    web.start.route,
    web.start.beneath,
    useUserStore().isLoggedIn ? undefined : LOGIN_PAGE,
  )
  mark('launched')
  // The first screen's code is on its way already (main.ts); with it here the shell's mount
  // renders the screen at once. A failure to load it is the shell's to show.
  const first = web.stack.visible()
  if (first) await loadScreen(first.entry).catch(() => undefined)
  const drawn = prerendered.snapshot
  const takeOver =
    prerendered.shown === 'sign-in'
      ? showsPrerenderedScreen(web.stack)
      : !!drawn && showsSnapshot(web.stack, drawn)
  // Home starts from the state its snapshot was drawn from, so its first render is that markup.
  if (takeOver && drawn) restoreNext(drawn.state)
  else if (drawn) web.snapshot.drop()
  const app = (takeOver ? createSSRApp : createApp)(AppShell, {
    stack: web.stack,
    onFirstRender,
    // A snapshot of home is drawn with its tab bar: the live one comes at once.
    drawn: takeOver && !!drawn,
  })
  app.config.errorHandler = (error, _instance, info) => console.error('[app] uncaught', info, error)
  app.use(pinia)
  if (takeOver) {
    prerendered.takeOver(() => app.mount('#app'))
  } else {
    prerendered.discard()
    app.mount('#app')
  }
  restoreNext(null)
  mark('mounted')
}
