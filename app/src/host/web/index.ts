import type { Host, SnapshotHost, StorageHost } from '../types'
import { createPageStack, type PageStack } from '../../shell/stack'
import { createWebNavigation, startOfPage } from './navigation'
import { createWebAppLifecycle } from './lifecycle'
import { createWebEvents } from './events'
import { createWebHttp } from './http'
import { createWebUi } from './ui'
import { createWebSystem } from './system'
import { createWebPermissions } from './permissions'
import { createWebRecorder } from './recorder'
import { createWebPlugins } from './plugins'
import { createWebFiles } from './files'
import { createWebSignIn } from './signIn'
import { createWebCanvas, createWebShare } from './extras'
import { createWebBiometrics } from './biometrics'
import { createWebRuntime } from './runtime'

export interface WebHost extends Host {
  /** The page stack the shell renders; navigation and visibility drive it. */
  stack: PageStack
  /** What the address named when the page was opened (a reload or a link): see `startOfPage`. */
  start: { route: string; beneath: string }
}

/** The browser host. Storage must be loaded before anything reads it: pass it in loaded. */
export function createWebHost(options: {
  storage: StorageHost
  stack?: PageStack
  /** Home's snapshot (see snapshot.ts). */
  snapshot: SnapshotHost
}): WebHost {
  const stack = options.stack ?? createPageStack()
  const { storage } = options
  return {
    stack,
    start: startOfPage(),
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
    biometrics: createWebBiometrics(storage),
    canvas: createWebCanvas(),
    share: createWebShare(),
    files: createWebFiles(),
    runtime: createWebRuntime(),
    signIn: createWebSignIn(),
    snapshot: options.snapshot,
  }
}
