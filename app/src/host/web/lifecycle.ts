import type { AppLifecycleHost, Query } from '../types'

export interface PageVisibility {
  /** Runs after the app's foreground handlers (the visible screen's onShow). */
  afterForeground?(): void
  /** Runs before the app's background handlers (the visible screen's onHide). */
  beforeBackground?(): void
}

/** Launch parameters are the page address's query: "?channel=store" works as a launch option. */
export function launchQueryOf(search: string): Query {
  const query: Query = {}
  for (const [key, value] of new URLSearchParams(search)) {
    if (!(key in query)) query[key] = value
  }
  return query
}

export function createWebAppLifecycle(pages: PageVisibility = {}): AppLifecycleHost {
  const launch = launchQueryOf(location.search)
  const foreground: (() => void)[] = []
  const background: (() => void)[] = []
  const online: (() => void)[] = []
  let inForeground = document.visibilityState !== 'hidden'

  const run = (handlers: (() => void)[]) => {
    for (const handler of handlers) {
      try {
        handler()
      } catch (error) {
        console.error('[lifecycle] handler failed', error)
      }
    }
  }

  const toForeground = () => {
    if (inForeground) return
    inForeground = true
    run(foreground)
    pages.afterForeground?.()
  }
  const toBackground = () => {
    if (!inForeground) return
    inForeground = false
    pages.beforeBackground?.()
    run(background)
  }

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') toBackground()
    else toForeground()
  })
  // A page restored from the back-forward cache comes back without a visibilitychange.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) toForeground()
  })
  window.addEventListener('pagehide', toBackground)
  window.addEventListener('online', () => run(online))

  return {
    launchQuery: () => ({ ...launch }),
    onForeground: (handler) => void foreground.push(handler),
    onBackground: (handler) => void background.push(handler),
    onOnline: (handler) => void online.push(handler),
  }
}
