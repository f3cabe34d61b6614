import { markRaw, reactive } from 'vue'
import { ENTRY_PATH, parseUrl, screenFor, type ScreenEntry } from '../pages'
import type { PageHooks } from './page'

export interface TitleBarColors {
  frontColor: '#000000' | '#ffffff'
  backgroundColor: string
}

/** One live screen: a tab screen, the root opened by replacing the stack, or a pushed screen. */
export interface PageInstance {
  id: number
  entry: ScreenEntry
  /** The route with its query, as navigated to ("/pages/ai/chat?q=..."). */
  url: string
  query: Record<string, string>
  /** Pushed screens show a back arrow in their title bar. */
  pushed: boolean
  /** onLoad has run (the layout is mounted). */
  ready: boolean
  /** The last lifecycle notice was onShow. */
  shown: boolean
  refreshing: boolean
  titleBar: TitleBarColors
  /** A title the screen set for itself; the table's title otherwise. */
  title?: string
  hooks: PageHooks[]
}

export type StackChange =
  | { kind: 'push'; page: PageInstance; depth: number }
  | { kind: 'pop'; depth: number }
  /** The pushed screens were dropped or the whole stack replaced; `page` is now at the bottom. */
  | { kind: 'reset'; page: PageInstance }

export interface PageStack {
  /** Live tab screens by index (created on first visit, kept until the stack is replaced). */
  readonly tabs: (PageInstance | null)[]
  /** The screen opened by replacing the stack with a non-tab screen; null while a tab is the bottom. */
  readonly root: PageInstance | null
  readonly pushed: PageInstance[]
  readonly currentTab: number
  /** The screen on top, the one the user sees. */
  visible(): PageInstance | null
  /** Every live screen, bottom first: tabs, the root, then the pushed screens. */
  live(): PageInstance[]
  depth(): number
  /**
   * Opens the first screen: the one `url` names (a tab screen as it is, any other screen pushed
   * over the tab `beneath` names, else over home, so back leads there), else home. Without a
   * session, `signInUrl` is given: when the screen that would be on top needs a session, that
   * screen replaces the stack at once, as the guard would on its first show, so the guarded
   * screen is never built to be thrown away.
   */
  start(url?: string, beneath?: string, signInUrl?: string): void
  switchTab(url: string): boolean
  openPage(url: string): boolean
  /** Pops `delta` pushed screens; false when there is none to pop. */
  back(delta?: number): boolean
  replaceStack(url: string): boolean
  /** Called by the page's layout wrapper while the screen's setup runs. */
  register(page: PageInstance, hooks: PageHooks): void
  /** The screen's layout is mounted: runs onLoad, then onShow when it is on top. */
  ready(page: PageInstance): void
  appShown(): void
  appHidden(): void
  refresh(page: PageInstance): void
  stopRefresh(page?: PageInstance | null): void
  setTitleBarColors(colors: TitleBarColors): void
  setTitle(title: string): void
  onChange(listener: (change: StackChange) => void): void
}

const DEFAULT_TITLE_BAR: TitleBarColors = { frontColor: '#000000', backgroundColor: '#ffffff' }
// A pull that nobody ends (a handler that neither returns a promise nor stops it) ends by itself.
const REFRESH_SAFETY_MS = 10_000

function runHook(page: PageInstance, name: keyof PageHooks, ...args: unknown[]): unknown[] {
  const results: unknown[] = []
  for (const hooks of page.hooks) {
    const hook = hooks[name] as ((...hookArgs: unknown[]) => unknown) | undefined
    if (!hook) continue
    try {
      const result = hook.apply(hooks, args)
      if (isThenable(result)) {
        result.then(undefined, (error: unknown) =>
          console.error(`[shell] ${page.entry.path} ${name} failed`, error),
        )
      }
      results.push(result)
    } catch (error) {
      // One screen's fault must not stop navigation.
      console.error(`[shell] ${page.entry.path} ${name} failed`, error)
    }
  }
  return results
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as PromiseLike<unknown>).then === 'function'
}

export function createPageStack(): PageStack {
  let nextId = 1
  let appVisible = true
  const listeners: ((change: StackChange) => void)[] = []
  const state = reactive({
    tabs: [null, null, null, null, null] as (PageInstance | null)[],
    root: null as PageInstance | null,
    pushed: [] as PageInstance[],
    currentTab: 0,
  })

  const notify = (change: StackChange) => listeners.forEach((listener) => listener(change))

  function create(url: string, entry: ScreenEntry, pushed: boolean): PageInstance {
    return reactive({
      id: nextId++,
      entry: markRaw(entry),
      url,
      query: parseUrl(url).query,
      pushed,
      ready: false,
      shown: false,
      refreshing: false,
      titleBar: { ...DEFAULT_TITLE_BAR },
      hooks: markRaw([] as PageHooks[]),
    }) as PageInstance
  }

  function visible(): PageInstance | null {
    return state.pushed.at(-1) ?? state.root ?? state.tabs[state.currentTab] ?? null
  }

  function live(): PageInstance[] {
    const tabs = state.tabs.filter((page): page is PageInstance => page !== null)
    return [...tabs, ...(state.root ? [state.root] : []), ...state.pushed]
  }

  function hide(page: PageInstance) {
    if (!page.shown) return
    page.shown = false
    runHook(page, 'onHide')
  }

  function show(page: PageInstance) {
    if (page.shown || !page.ready || !appVisible) return
    page.shown = true
    runHook(page, 'onShow')
  }

  /** Runs one change of the stack and sends the lifecycle notices it causes. */
  function transition(change: () => PageInstance[]) {
    const before = visible()
    const removed = change()
    const after = visible()
    for (const page of removed) {
      hide(page)
      if (page.ready) runHook(page, 'onUnload')
      page.ready = false
    }
    if (before && before !== after && !removed.includes(before)) hide(before)
    if (after) show(after)
  }

  function resolve(url: string): { entry: ScreenEntry; url: string } | null {
    const { path } = parseUrl(url)
    const entry = screenFor(path)
    if (!entry) {
      console.warn('[shell] no screen for', url)
      return null
    }
    return { entry, url: url.startsWith('/') ? url : `/${url}` }
  }

  function showTab(entry: ScreenEntry, url: string) {
    const index = entry.tab!
    let removed: PageInstance[] = []
    transition(() => {
      removed = [...state.pushed, ...(state.root ? [state.root] : [])]
      state.pushed.splice(0)
      state.root = null
      state.currentTab = index
      // A tab screen is created once; switching back to it keeps its state and its first query.
      if (!state.tabs[index]) state.tabs[index] = create(url, entry, false)
      return removed
    })
    notify({ kind: 'reset', page: state.tabs[index]! })
  }

  const stack: PageStack = {
    get tabs() {
      return state.tabs
    },
    get root() {
      return state.root
    },
    get pushed() {
      return state.pushed
    },
    get currentTab() {
      return state.currentTab
    },
    visible,
    live,
    depth: () => state.pushed.length,

    start(url, beneath, signInUrl) {
      if (visible()) return
      const target = url ? resolve(url) : null
      if (signInUrl && (target?.entry ?? screenFor(ENTRY_PATH))?.needsSession) {
        stack.replaceStack(signInUrl)
        return
      }
      if (target?.entry.tab !== undefined) {
        stack.switchTab(target.url)
        return
      }
      const tab = target && beneath ? resolve(beneath) : null
      stack.switchTab(tab?.entry.tab !== undefined ? tab.url : `/${ENTRY_PATH}`)
      if (target) stack.openPage(target.url)
    },

    switchTab(url) {
      const target = resolve(url)
      if (!target) return false
      if (target.entry.tab === undefined) {
        console.warn('[shell] switchTab needs a tab screen:', url)
        return false
      }
      showTab(target.entry, target.url)
      return true
    },

    openPage(url) {
      const target = resolve(url)
      if (!target) return false
      if (target.entry.tab !== undefined) return stack.switchTab(url)
      const page = create(target.url, target.entry, true)
      transition(() => {
        state.pushed.push(page)
        return []
      })
      notify({ kind: 'push', page, depth: state.pushed.length })
      return true
    },

    back(delta = 1) {
      const count = Math.min(Math.max(1, Math.floor(delta)), state.pushed.length)
      if (state.pushed.length === 0) return false
      transition(() => state.pushed.splice(state.pushed.length - count, count).reverse())
      notify({ kind: 'pop', depth: state.pushed.length })
      return true
    },

    replaceStack(url) {
      const target = resolve(url)
      if (!target) return false
      let page: PageInstance
      transition(() => {
        const removed = live()
        state.pushed.splice(0)
        state.tabs.fill(null)
        if (target.entry.tab !== undefined) {
          state.root = null
          state.currentTab = target.entry.tab
          page = create(target.url, target.entry, false)
          state.tabs[target.entry.tab] = page
        } else {
          page = create(target.url, target.entry, false)
          state.root = page
        }
        return removed.reverse()
      })
      notify({ kind: 'reset', page: page! })
      return true
    },

    register(page, hooks) {
      page.hooks.push(hooks)
    },

    ready(page) {
      if (page.ready || !live().includes(page)) return
      page.ready = true
      runHook(page, 'onLoad', { ...page.query })
      if (visible() === page) show(page)
    },

    appShown() {
      appVisible = true
      const page = visible()
      if (page) show(page)
    },

    appHidden() {
      const page = visible()
      if (page) hide(page)
      appVisible = false
    },

    refresh(page) {
      if (page.refreshing) return
      page.refreshing = true
      const results = runHook(page, 'onPullDownRefresh')
      const pending = results.filter(isThenable)
      if (pending.length) {
        const end = () => stack.stopRefresh(page)
        Promise.allSettled(pending).then(end, end)
      } else if (!page.hooks.some((hooks) => hooks.onPullDownRefresh)) {
        page.refreshing = false
      } else {
        setTimeout(() => stack.stopRefresh(page), REFRESH_SAFETY_MS)
      }
    },

    stopRefresh(page = visible()) {
      if (page) page.refreshing = false
    },

    setTitleBarColors(colors) {
      const page = visible()
      if (page) page.titleBar = { ...colors }
    },

    setTitle(title) {
      const page = visible()
      if (page) page.title = title
    },

    onChange(listener) {
      listeners.push(listener)
    },
  }
  return stack
}
