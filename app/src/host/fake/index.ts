import type {
  ActionSheetOptions,
  Host,
  HostFailure,
  HttpReply,
  HttpRequest,
  ModalOptions,
  ModalResult,
  OsName,
  ScreenSnapshot,
  SnapshotHost,
  PermissionName,
  PermissionState,
  PickerOptions,
  Query,
  ToastOptions,
} from '../types'
import { createFakePlugins, type FakePlugins } from './plugins'
import { createFakeRecorder, type FakeRecorderHost } from './recorder'
import { createFakeExtras, type FakeExtras } from './extras'
import { freezeJson } from '../freezeJson'

/** One recorded platform call. */
export interface HostCall {
  facility: string
  method: string
  args: unknown[]
}

export type HttpHandler = (request: HttpRequest) => HttpReply | Promise<HttpReply>

export interface FakeHostOptions {
  os?: OsName
  launchQuery?: Query
}

/** A deterministic host: records every call and lets a test answer dialogs, sheets, pickers and plugins. */
export interface FakeHost extends Host {
  calls: HostCall[]
  /** Calls of one facility, optionally of one method. */
  callsOf(facility: string, method?: string): HostCall[]
  toasts(): ToastOptions[]
  modals(): ModalOptions[]
  navigations(): { method: string; url: string }[]
  setOs(os: OsName): void
  setLaunchQuery(query: Query): void
  /** Queues the answers of the next dialogs (first in, first used); unanswered dialogs confirm. */
  answerModal(...answers: Partial<ModalResult>[]): void
  /** Queues tapped indexes (null for dismiss); unanswered sheets are dismissed. */
  answerActionSheet(...answers: (number | null)[]): void
  /** Queues picker values (null for dismiss); unanswered pickers are dismissed. */
  answerPicker(...answers: (string | null)[]): void
  setPermission(name: PermissionName, state: PermissionState): void
  /** State of one Android runtime permission (unset ones are granted). */
  setAndroidPermission(name: string, state: PermissionState): void
  /** 'ok' answers per permission on Android; 'fail' rejects; 'absent' has no request facility. Other systems never have it. */
  setAndroidPermissionRequest(mode: 'ok' | 'fail' | 'absent'): void
  /** Opens the network to a handler; without one every request fails like a closed network. */
  setHttp(handler: HttpHandler | null): void
  failStorage(mode: { read?: boolean; write?: boolean }): void
  /** The raw stored values, as JSON would give them back. */
  storageDump(): Record<string, unknown>
  foreground(): void
  background(): void
  /** The network comes back: runs the online handlers. */
  online(): void
  loadingVisible(): boolean
  emitted(name: string): unknown[]
  plugins: FakePlugins
  recorder: FakeRecorderHost
  /** Canvases are laid out by the test and keep what was drawn on them; export, image and album failures are set by the test. */
  canvas: FakeExtras['canvas']
  /** Copied texts and share failures are read and set by the test. */
  share: FakeExtras['share']
  /** Sign-in providers and the WeChat authorisation answer are set by the test. */
  signIn: FakeExtras['signIn']
  biometrics: FakeExtras['biometrics']
  files: FakeExtras['files']
  runtime: FakeExtras['runtime']
  snapshot: FakeSnapshot
}

/** Home's snapshot kept in memory: what was kept last. */
export interface FakeSnapshot extends SnapshotHost {
  kept: ScreenSnapshot | null
}

function createFakeSnapshot(record: (facility: string, method: string) => void): FakeSnapshot {
  const snapshot: FakeSnapshot = {
    kept: null,
    keep(drawn) {
      snapshot.kept = drawn
    },
    // A test's page is always idle.
    keepWhenIdle(make) {
      const drawn = make()
      if (drawn) snapshot.keep(drawn)
    },
    drop() {
      record('snapshot', 'drop')
      snapshot.kept = null
    },
  }
  return snapshot
}

// Like the browser host: a failing handler is logged and the others still run.
function runEach(handlers: ((payload?: unknown) => void)[], what: string, payload?: unknown) {
  for (const handler of handlers) {
    try {
      handler(payload)
    } catch (error) {
      console.error(`[fake ${what}] handler failed`, error)
    }
  }
}

const CLOSED_NETWORK: HostFailure = { errMsg: 'request:fail network is closed in tests' }

export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  const calls: HostCall[] = []
  const record = (facility: string, method: string, ...args: unknown[]) => {
    calls.push({ facility, method, args })
  }

  let os: OsName = options.os ?? 'android'
  let launchQuery: Query = { ...(options.launchQuery ?? {}) }
  const foregroundHandlers: (() => void)[] = []
  const onlineHandlers: (() => void)[] = []
  const backgroundHandlers: (() => void)[] = []
  const listeners = new Map<string, Set<(payload?: unknown) => void>>()
  const emittedEvents: { name: string; payload: unknown }[] = []
  const stored = new Map<string, string>()
  const shared = new Map<string, unknown>()
  const storageFailure = { read: false, write: false }
  const modalAnswers: Partial<ModalResult>[] = []
  const sheetAnswers: (number | null)[] = []
  const pickerAnswers: (string | null)[] = []
  const permissions = new Map<PermissionName, PermissionState>()
  const androidPermissions = new Map<string, PermissionState>()
  let androidRequest: 'ok' | 'fail' | 'absent' = 'ok'
  let http: HttpHandler | null = null
  let loading = false

  const pick = (method: string, picker: PickerOptions) => {
    record('ui', method, picker)
    return Promise.resolve(pickerAnswers.length ? (pickerAnswers.shift() ?? null) : null)
  }

  const extras = createFakeExtras(record)
  const plugins = createFakePlugins(record)
  const recorder = createFakeRecorder(record)

  const fake: FakeHost = {
    calls,
    callsOf: (facility, method) =>
      calls.filter((call) => call.facility === facility && (!method || call.method === method)),
    toasts: () => fake.callsOf('ui', 'toast').map((call) => call.args[0] as ToastOptions),
    modals: () => fake.callsOf('ui', 'modal').map((call) => call.args[0] as ModalOptions),
    navigations: () =>
      fake
        .callsOf('nav')
        .filter(
          (call) => !['stopPullDownRefresh', 'setTitleBarColors', 'setTitle'].includes(call.method),
        )
        .map((call) => ({ method: call.method, url: String(call.args[0] ?? '') })),
    setOs: (next) => {
      os = next
    },
    setLaunchQuery: (query) => {
      launchQuery = { ...query }
    },
    answerModal: (...answers) => void modalAnswers.push(...answers),
    answerActionSheet: (...answers) => void sheetAnswers.push(...answers),
    answerPicker: (...answers) => void pickerAnswers.push(...answers),
    setPermission: (name, state) => void permissions.set(name, state),
    setAndroidPermission: (name, state) => void androidPermissions.set(name, state),
    setAndroidPermissionRequest: (mode) => {
      androidRequest = mode
    },
    setHttp: (handler) => {
      http = handler
    },
    failStorage: (mode) => Object.assign(storageFailure, mode),
    storageDump: () =>
      Object.fromEntries([...stored].map(([key, json]) => [key, JSON.parse(json)])),
    foreground: () => runEach(foregroundHandlers, 'lifecycle'),
    background: () => runEach(backgroundHandlers, 'lifecycle'),
    online: () => runEach(onlineHandlers, 'lifecycle'),
    loadingVisible: () => loading,
    emitted: (name) =>
      emittedEvents.filter((event) => event.name === name).map((event) => event.payload),

    nav: {
      switchTab: (url) => record('nav', 'switchTab', url),
      openPage: (url) => record('nav', 'openPage', url),
      back: () => record('nav', 'back'),
      replaceStack: (url) => record('nav', 'replaceStack', url),
      stopPullDownRefresh: () => record('nav', 'stopPullDownRefresh'),
      setTitleBarColors: (colors) => record('nav', 'setTitleBarColors', colors),
      setTitle: (title) => record('nav', 'setTitle', title),
    },
    app: {
      launchQuery: () => ({ ...launchQuery }),
      onForeground: (handler) => void foregroundHandlers.push(handler),
      onBackground: (handler) => void backgroundHandlers.push(handler),
      onOnline: (handler) => void onlineHandlers.push(handler),
    },
    events: {
      on: (name, handler) => {
        record('events', 'on', name)
        if (!listeners.has(name)) listeners.set(name, new Set())
        listeners.get(name)!.add(handler)
      },
      off: (name, handler) => void listeners.get(name)?.delete(handler),
      emit: (name, payload) => {
        record('events', 'emit', name, payload)
        emittedEvents.push({ name, payload })
        runEach([...(listeners.get(name) ?? [])], `events ${name}`, payload)
      },
    },
    storage: {
      // Values go through JSON like a real store, so tests see the same copies and losses.
      get: (key) => {
        if (storageFailure.read) throw new Error('storage read failed')
        const json = stored.get(key)
        return json === undefined ? '' : JSON.parse(json)
      },
      // Frozen like the browser's, so a reader that changes a shared value fails its tests.
      getShared: (key) => {
        if (storageFailure.read) throw new Error('storage read failed')
        if (!shared.has(key)) {
          const json = stored.get(key)
          if (json === undefined) return ''
          shared.set(key, freezeJson(JSON.parse(json)))
        }
        return shared.get(key)
      },
      set: (key, value) => {
        if (storageFailure.write) throw new Error('storage write failed')
        const json = JSON.stringify(value)
        const before = shared.get(key)
        shared.delete(key)
        if (json === undefined) stored.delete(key)
        else stored.set(key, json)
        // Like the browser's, a list written from a shared read keeps the entries it kept.
        if (Array.isArray(value) && Array.isArray(before)) {
          const kept = new Set<unknown>(before)
          const entries = value.map((entry: unknown) => {
            if (kept.has(entry)) return entry
            // In a list, JSON writes what it cannot hold as null.
            const text = JSON.stringify(entry)
            return text === undefined ? null : freezeJson(JSON.parse(text))
          })
          shared.set(key, Object.freeze(entries))
        }
      },
      remove: (key) => {
        shared.delete(key)
        stored.delete(key)
      },
      keys: () => [...stored.keys()],
    },
    http: {
      request: async (request) => {
        record('http', 'request', request)
        if (!http) throw CLOSED_NETWORK
        return http(request)
      },
      download: async (url, downloadOptions) => {
        record('http', 'download', url, downloadOptions)
        if (!http) throw CLOSED_NETWORK
        const reply = await http({
          url,
          method: 'GET',
          headers: {},
          timeout: downloadOptions.timeout,
          dataType: 'text',
        })
        const tempFilePath = `fake://download/${encodeURIComponent(url)}`
        extras.files.keepDownload(tempFilePath, String(reply.data ?? ''))
        return { statusCode: reply.statusCode, tempFilePath }
      },
    },
    ui: {
      toast: (toast) => record('ui', 'toast', toast),
      hideToast: () => record('ui', 'hideToast'),
      modal: (modal) => {
        record('ui', 'modal', modal)
        const answer = modalAnswers.length ? modalAnswers.shift()! : { confirm: true }
        const confirm = answer.confirm ?? !answer.cancel
        return Promise.resolve({
          confirm,
          cancel: answer.cancel ?? !confirm,
          content: answer.content,
        })
      },
      actionSheet: (sheet: ActionSheetOptions) => {
        record('ui', 'actionSheet', sheet)
        return Promise.resolve(sheetAnswers.length ? (sheetAnswers.shift() ?? null) : null)
      },
      showLoading: (loadingOptions) => {
        record('ui', 'showLoading', loadingOptions)
        loading = true
      },
      hideLoading: () => {
        record('ui', 'hideLoading')
        loading = false
      },
      pickDate: (picker) => pick('pickDate', picker),
      pickTime: (picker) => pick('pickTime', picker),
      pageScrollTo: (scroll) => record('ui', 'pageScrollTo', scroll),
    },
    system: {
      os: () => os,
      openAppSettings: () => record('system', 'openAppSettings'),
    },
    permissions: {
      request: async (name) => {
        record('permissions', 'request', name)
        return permissions.get(name) ?? 'granted'
      },
      check: async (name) => {
        record('permissions', 'check', name)
        return permissions.get(name) ?? 'granted'
      },
      requestAndroid: async (names) => {
        record('permissions', 'requestAndroid', names)
        if (os !== 'android' || androidRequest === 'absent') return null
        if (androidRequest === 'fail') throw { errMsg: 'requestPermissions:fail' }
        return Object.fromEntries(
          names.map((name) => [name, androidPermissions.get(name) ?? 'granted']),
        )
      },
    },
    plugins,
    recorder,
    snapshot: createFakeSnapshot(record),
    ...extras,
  }
  return fake
}
