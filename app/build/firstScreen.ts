// Rendered at build time (an SSR build of this module): the first screen of a device that holds
// nothing of the app, and the page script that decides whether to show it.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPinia } from 'pinia'
import { installHost } from '../src/host'
import { createFakeHost } from '../src/host/fake'
import { DB_NAME } from '../src/host/web/storage'
import { SNAPSHOT_KEY } from '../src/host/web/snapshot'
import { watchOptions, watchPrerenderedScreen } from '../src/host/web/prerendered'
import AppShell from '../src/shell/AppShell.vue'
import { createPageStack } from '../src/shell/stack'
import { showsPrerenderedScreen, startPrerenderedScreen } from '../src/shell/prerendered'
import { loadScreen } from '../src/shell/screens'

/** The shell's markup with the sign-in screen, as the live app renders it on an empty device. */
export async function renderFirstScreen(): Promise<string> {
  installHost(createFakeHost())
  const stack = createPageStack()
  startPrerenderedScreen(stack)
  if (!showsPrerenderedScreen(stack)) throw new Error('the pre-rendered screen did not open')
  await loadScreen(stack.visible()!.entry)
  const app = createSSRApp(AppShell, { stack })
  app.use(createPinia())
  return renderToString(app)
}

/** The page script of the build `build`, as source. */
export function watchScript(build: string): string {
  const options = watchOptions(DB_NAME, SNAPSHOT_KEY, build)
  return `(${watchPrerenderedScreen.toString()})(${JSON.stringify(options)})`
}
