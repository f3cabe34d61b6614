/*
 * Lists the app's screens and the data of its tab bar, and turns a URL into one of those screens.
 * parseUrl splits the URL into a path and a query, and screenFor looks that path up; the entry
 * found carries the function that loads the screen's code. The path without a leading slash is the
 * key shared by the screen list, the tab bar and the entry path, so renaming a route means
 * changing it in each place it occurs.
 */
import type { Component } from 'vue'

export type HeaderKind = 'own' | 'bar'

export interface ScreenEntry {
  /** Route path without the leading "/". */
  path: string
  /**
   * May be empty, as it is for goals and cockpit.
   */
  title: string
  /** Tab index for the five tab screens. */
  tab?: number
  /**
   * The tab screens, sign-in and onboarding use 'own'; the remaining screens use 'bar'.
   */
  header: HeaderKind
  /**
   * On for home, goals and cockpit only.
   */
  pullToRefresh: boolean
  /** The screen applies the sign-in guard each time it is shown. */
  needsSession: boolean
  /**
   * A function, so that nothing is fetched until it is called. The module loader keeps a loaded
   * module, so a prefetch from main.ts and a later call share one download. A failed fetch
   * rejects, and the caller has to handle that.
   */
  load: () => Promise<{ default: Component }>
}

/**
 * Has to equal a path in SCREENS: screenFor would otherwise find nothing, and the prefetch in
 * main.ts would silently do nothing.
 */
export const ENTRY_PATH = 'pages/index/index'

// Screens load on demand so the first screen carries only its own code.
export const SCREENS: ScreenEntry[] = [
  {
    path: 'pages/index/index',
    title: 'Mivora',
    tab: 0,
    header: 'own',
    pullToRefresh: true,
    needsSession: true,
    // The file name is written out in each import so that a bundler can see it and split off a
    // chunk per screen; a name put together from `path` would hide it.
    load: () => import('./pages/index/index.vue'),
  },
  {
    path: 'pages/journal/journal',
    title: '记录',
    tab: 1,
    header: 'own',
    pullToRefresh: false,
    needsSession: true,
    load: () => import('./pages/journal/journal.vue'),
  },
  {
    path: 'pages/goals/goals',
    title: '',
    header: 'bar',
    pullToRefresh: true,
    needsSession: true,
    load: () => import('./pages/goals/goals.vue'),
  },
  {
    path: 'pages/stats/stats',
    title: '洞察',
    tab: 2,
    header: 'own',
    pullToRefresh: false,
    needsSession: true,
    load: () => import('./pages/stats/stats.vue'),
  },
  {
    path: 'pages/growth/growth',
    title: '成长',
    tab: 3,
    header: 'own',
    pullToRefresh: false,
    needsSession: true,
    load: () => import('./pages/growth/growth.vue'),
  },
  {
    path: 'pages/profile/profile',
    title: '我的',
    tab: 4,
    header: 'own',
    pullToRefresh: false,
    needsSession: true,
    load: () => import('./pages/profile/profile.vue'),
  },
  {
    path: 'pages/login/login',
    title: '登录',
    header: 'own',
    pullToRefresh: false,
    needsSession: false,
    load: () => import('./pages/login/login.vue'),
  },
  {
    path: 'pages/onboarding/onboarding',
    title: '认识你',
    header: 'own',
    pullToRefresh: false,
    needsSession: false,
    load: () => import('./pages/onboarding/onboarding.vue'),
  },
  {
    path: 'pages/ai/chat',
    title: '与Mivora交流？',
    header: 'bar',
    pullToRefresh: false,
    needsSession: true,
    load: () => import('./pages/ai/chat.vue'),
  },
  {
    path: 'pages/review/review',
    title: '今日复盘',
    header: 'bar',
    pullToRefresh: false,
    needsSession: false,
    load: () => import('./pages/review/review.vue'),
  },
  {
    path: 'pages/garden/garden',
    title: '成长花园',
    header: 'bar',
    pullToRefresh: false,
    needsSession: true,
    load: () => import('./pages/garden/garden.vue'),
  },
  {
    path: 'pages/private/private',
    title: '私密空间',
    header: 'bar',
    pullToRefresh: false,
    needsSession: true,
    load: () => import('./pages/private/private.vue'),
  },
  {
    path: 'pages/report/report',
    title: '成长报告',
    header: 'bar',
    pullToRefresh: false,
    needsSession: false,
    load: () => import('./pages/report/report.vue'),
  },
  {
    path: 'pages/legal/legal',
    title: '用户协议',
    header: 'bar',
    pullToRefresh: false,
    needsSession: false,
    load: () => import('./pages/legal/legal.vue'),
  },
  {
    path: 'pages/steps/steps',
    title: '运动步数',
    header: 'bar',
    pullToRefresh: false,
    needsSession: false,
    load: () => import('./pages/steps/steps.vue'),
  },
  {
    path: 'pages/cockpit/cockpit',
    title: '',
    header: 'bar',
    pullToRefresh: true,
    needsSession: true,
    load: () => import('./pages/cockpit/cockpit.vue'),
  },
  {
    path: 'pages/messages/messages',
    title: '消息中心',
    header: 'bar',
    pullToRefresh: false,
    needsSession: false,
    load: () => import('./pages/messages/messages.vue'),
  },
]

/**
 * `path` has the same slashless form as in ScreenEntry, while the icons are addressed from the
 * site root and keep their slash.
 */
export interface TabEntry {
  text: string
  path: string
  icon: string
  selectedIcon: string
}

/**
 * The position in `list` agrees with `tab` in SCREENS: 洞察 is third here, index 2, and its screen
 * has `tab: 2`. Reordering the tabs means changing both. `satisfies` checks the entries without
 * widening their inferred type.
 */
export const TAB_BAR = {
  color: '#5f6577',
  selectedColor: '#6C5CE7',
  backgroundColor: '#ffffff',
  list: [
    {
      text: '首页',
      path: 'pages/index/index',
      icon: '/static/tab/home.png',
      selectedIcon: '/static/tab/home-active.png',
    },
    {
      text: '记录',
      path: 'pages/journal/journal',
      icon: '/static/tab/journal.png',
      selectedIcon: '/static/tab/journal-active.png',
    },
    {
      text: '洞察',
      path: 'pages/stats/stats',
      icon: '/static/tab/stats.png',
      selectedIcon: '/static/tab/stats-active.png',
    },
    {
      text: '成长',
      path: 'pages/growth/growth',
      icon: '/static/tab/growth.png',
      selectedIcon: '/static/tab/growth-active.png',
    },
    {
      text: '我的',
      path: 'pages/profile/profile',
      icon: '/static/tab/profile.png',
      selectedIcon: '/static/tab/profile-active.png',
    },
  ] satisfies TabEntry[],
}

/** Splits "/pages/ai/chat?q=hi" into the route path and its decoded query. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  // Only the first "?" divides the URL. In "/pages/ai/chat?q=hi" it stands at index 14, which
  // gives the path "pages/ai/chat" and the query { q: "hi" }. Without a "?" the query is an empty
  // object.
  const mark = url.indexOf('?')
  const rawPath = mark < 0 ? url : url.slice(0, mark)
  const rawQuery = mark < 0 ? '' : url.slice(mark + 1)
  const query: Record<string, string> = {}
  // URLSearchParams decodes percent escapes and reads "+" as a space. When a key is repeated the
  // last value stays: "a=1&a=2" gives a = "2".
  for (const [key, value] of new URLSearchParams(rawQuery)) query[key] = value
  // Removes one leading slash, so that the result can match the paths in SCREENS.
  return { path: rawPath.replace(/^\//, ''), query }
}

export function screenFor(path: string): ScreenEntry | undefined {
  // An exact, case-sensitive comparison, so a path still carrying its slash or query is not found
  // and gives undefined.
  return SCREENS.find((screen) => screen.path === path)
}
