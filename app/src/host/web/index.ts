import type { Host } from '../types'
import { createPageStack, type PageStack } from '../../shell/stack'
import { createWebNavigation } from './navigation'
import { createWebAppLifecycle } from './lifecycle'
import { createWebEvents } from './events'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { createWebUi } from './ui'
import { createWebSystem } from './system'
import { createWebPermissions } from './permissions'
import { createWebRecorder } from './recorder'
import { createWebPlugins } from './plugins'
import { createWebFiles } from './files'
import { createWebSignIn } from './signIn'
import { createWebBiometrics, createWebCanvas, createWebRuntime, createWebShare } from './extras'

export interface WebHost extends Host {
  /** The page stack the shell renders; navigation and visibility drive it. */
  stack: PageStack
}

/** The browser host. Storage loads before anything reads it, so this is asynchronous. */
export async function createWebHost(options: { stack?: PageStack } = {}): Promise<WebHost> {
  const stack = options.stack ?? createPageStack()
  const storage = await createWebStorage()
  return {
    stack,
    nav: createWebNavigation(stack),
    // The visible screen hears onShow after the app's foreground handlers and onHide before its background ones.
    app: createWebAppLifecycle({
      afterForeground: () => stack.appShown(),
      beforeBackground: () => stack.appHidden(),
    }),
    events: createWebEvents(),
    storage,
    http: createWebHttp(),
    ui: createWebUi(),
    system: createWebSystem(),
    permissions: createWebPermissions(),
    recorder: createWebRecorder(),
    plugins: createWebPlugins(),
    biometrics: createWebBiometrics(),
    canvas: createWebCanvas(),
    share: createWebShare(),
    files: createWebFiles(),
    runtime: createWebRuntime(),
    signIn: createWebSignIn(),
  }
}
