import type { NavigationHost } from '../types'
import type { PageStack } from '../../shell/stack'

interface HistoryMark {
  mivora: string
  epoch: number
  depth: number
  /** The tab screen beneath, so a reload puts a pushed screen back over the same tab. */
  tab?: string
}

function isMark(value: unknown): value is HistoryMark {
  return !!value && typeof value === 'object' && typeof (value as HistoryMark).mivora === 'string'
}

/**
 * Binds the page stack to the browser's history: every pushed screen is one history entry,
 * so the back gesture (popstate) pops it. Dropping the pushed screens (switch tab, replace
 * stack) starts a new epoch; entries of older epochs are passed over, which leaves the app
 * from a tab screen as the system back action does. The route shows in the address's hash;
 * the search part stays the launch query.
 */
/** The route the address names ("#/pages/goals/goals" gives "/pages/goals/goals"), else empty. */
function routeOfHash(hash: string): string {
  const route = hash.replace(/^#/, '')
  return route.startsWith('/') ? route : ''
}

/**
 * Where the page was opened: the screen its address names and, on a reload, the tab that screen
 * was over (kept in the history entry); both empty when there is nothing to go by.
 */
export function startOfPage(): { route: string; beneath: string } {
  const state: unknown = history.state
  return {
    route: routeOfHash(location.hash),
    beneath: isMark(state) && typeof state.tab === 'string' ? state.tab : '',
  }
}

export function createWebNavigation(stack: PageStack): NavigationHost {
  const session = Math.random().toString(36).slice(2)
  let epoch = 0

  const address = (url: string) => `${location.pathname}${location.search}#${url}`
  const mark = (depth: number): HistoryMark => ({
    mivora: session,
    epoch,
    depth,
    tab: stack.tabs[stack.currentTab]?.url,
  })

  stack.onChange((change) => {
    if (change.kind === 'push') history.pushState(mark(change.depth), '', address(change.page.url))
    if (change.kind === 'reset') {
      epoch += 1
      history.replaceState(mark(0), '', address(change.page.url))
    }
    // 'pop' comes from popstate or from back() below, which moves the history itself.
  })

  window.addEventListener('popstate', (event) => {
    const state: unknown = event.state
    if (!isMark(state) || state.mivora !== session || state.epoch !== epoch) {
      // An entry from before the last reset or from an earlier visit: keep going back.
      if (stack.depth() === 0) history.back()
      else history.pushState(mark(stack.depth()), '', address(stack.visible()?.url ?? '/'))
      return
    }
    if (state.depth < stack.depth()) stack.back(stack.depth() - state.depth)
    else if (state.depth > stack.depth()) history.go(stack.depth() - state.depth)
  })

  return {
    switchTab: (url) => void stack.switchTab(url),
    openPage: (url) => void stack.openPage(url),
    back: () => {
      if (stack.depth() === 0) {
        console.warn('[nav] back: nothing to go back to')
        return
      }
      // Pop at once so the caller sees the new top; the popstate that follows finds the stack in step.
      stack.back(1)
      history.back()
    },
    replaceStack: (url) => void stack.replaceStack(url),
    stopPullDownRefresh: () => stack.stopRefresh(),
    setTitleBarColors: (colors) => stack.setTitleBarColors(colors),
    setTitle: (title) => stack.setTitle(title),
  }
}
