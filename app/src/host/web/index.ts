import type { Host } from '../types'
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

/** The browser host. Storage loads before anything reads it, so this is asynchronous. */
export async function createWebHost(): Promise<Host> {
  const storage = await createWebStorage()
  return {
    nav: createWebNavigation(),
    app: createWebAppLifecycle(),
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
