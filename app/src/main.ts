import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installHost } from './host'
import { createWebHost } from './host/web'
import { startApp } from './App'
import AppShell from './shell/AppShell.vue'
import { ENTRY_PATH, screenFor } from './pages'
import { LOGIN_PAGE } from './stores/user'
import './styles/theme.css'

/** Starts fetching a screen's code early; the shell's own load later finds it ready. */
function prefetch(path: string) {
  screenFor(path.replace(/^\//, ''))
    ?.load()
    .catch(() => undefined)
}

function closeSplash() {
  mark('first-screen')
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('splash-done')
  setTimeout(() => splash.remove(), 300)
}

// Start-up marks (performance timeline) for the start-up benchmark and the browser's profiler.
const mark = (name: string) => performance.mark(`mivora-${name}`)

async function main() {
  mark('main')
  // The first screens' code loads while storage opens: home, and the sign-in screen that
  // home's guard opens at once when there is no session.
  prefetch(ENTRY_PATH)
  prefetch(LOGIN_PAGE)
  const web = await createWebHost()
  mark('host')
  installHost(web)
  const app = createApp(AppShell, { stack: web.stack, onFirstRender: closeSplash })
  app.config.errorHandler = (error, _instance, info) => console.error('[app] uncaught', info, error)
  // Pinia first: the launch steps read and write the stores.
  app.use(createPinia())
  startApp()
  web.stack.start()
  mark('launched')
  app.mount('#app')
  mark('mounted')
}

main().catch((error: unknown) => {
  console.error('[app] start failed', error)
  const splash = document.getElementById('splash')
  if (splash) splash.querySelector('p')!.textContent = '启动失败，请刷新重试'
})
