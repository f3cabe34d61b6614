import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installHost } from './host'
import { createWebHost } from './host/web'
import { startApp } from './App'
import AppShell from './shell/AppShell.vue'
import './styles/theme.css'

function closeSplash() {
  performance.mark('mivora-first-screen')
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('splash-done')
  setTimeout(() => splash.remove(), 300)
}

async function main() {
  const web = await createWebHost()
  installHost(web)
  const app = createApp(AppShell, { stack: web.stack, onFirstRender: closeSplash })
  app.config.errorHandler = (error, _instance, info) => console.error('[app] uncaught', info, error)
  // Pinia first: the launch steps read and write the stores.
  app.use(createPinia())
  startApp()
  web.stack.start()
  app.mount('#app')
}

main().catch((error: unknown) => {
  console.error('[app] start failed', error)
  const splash = document.getElementById('splash')
  if (splash) splash.querySelector('p')!.textContent = '启动失败，请刷新重试'
})
