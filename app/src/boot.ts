import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installHost } from './host'
import type { StorageHost } from './host'
import { createWebHost } from './host/web'
import { startApp } from './App'
import { LOGIN_PAGE, useUserStore } from './stores/user'
import AppShell from './shell/AppShell.vue'
import './styles/tokens.css'
import './styles/base.css'
import './styles/theme.css'

// Evaluated once Vue, the shell and the host have downloaded and compiled.
performance.mark('mivora-boot')

export interface BootOptions {
  storage: StorageHost
  onFirstRender(): void
  mark(name: string): void
}

/** Everything after storage: the web host, the stores, the launch, the shell. */
export function boot({ storage, onFirstRender, mark }: BootOptions): void {
  const web = createWebHost({ storage })
  mark('host')
  installHost(web)
  const app = createApp(AppShell, { stack: web.stack, onFirstRender })
  app.config.errorHandler = (error, _instance, info) => console.error('[app] uncaught', info, error)
  // Pinia first: the launch steps read and write the stores.
  app.use(createPinia())
  startApp()
  // A reload keeps the user where they were; a link opens its screen. Without a session the
  // sign-in screen is resolved here, before anything is mounted.
  web.stack.start(
    web.start.route,
    web.start.beneath,
    useUserStore().isLoggedIn ? undefined : LOGIN_PAGE,
  )
  mark('launched')
  app.mount('#app')
  mark('mounted')
}
