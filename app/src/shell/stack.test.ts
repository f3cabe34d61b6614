/*
 * Drives a page stack without mounting a component and checks which screens are live and which
 * lifecycle notices they get, in what order. In most navigation tests a harness plays the layouts:
 * a step runs one stack call, then registers and readies the screens that call created, so a
 * returned log holds hides and unloads from the call itself, followed by loads and shows from
 * mounting. Expected strings such as "chat#2 show" carry the page id, which counts up from 1 in
 * each new stack, so they also prove whether a screen was kept or built again. Pull-to-refresh,
 * title bar colours and address parsing are tested without the harness.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPageStack, type PageInstance, type PageStack } from './stack'
import type { PageHooks } from './page'
import { parseUrl } from '../pages'

// Stands in for the layouts: each new screen registers hooks that log, then reports mounted.
function harness() {
  const stack = createPageStack()
  const log: string[] = []
  // Keyed by page id and never cleared, so a screen is mounted once; a kept tab that comes back
  // into view logs no second load.
  const hooks = new Map<number, PageHooks>()
  const name = (page: PageInstance) => page.entry.path.split('/').pop()!
  const mountAll = () => {
    for (const page of stack.live()) {
      if (hooks.has(page.id)) continue
      const pageHooks: PageHooks = {
        onLoad: (query) => void log.push(`${name(page)}#${page.id} load ${JSON.stringify(query)}`),
        onShow: () => void log.push(`${name(page)}#${page.id} show`),
        onHide: () => void log.push(`${name(page)}#${page.id} hide`),
        onUnload: () => void log.push(`${name(page)}#${page.id} unload`),
      }
      hooks.set(page.id, pageHooks)
      // Registering must come before ready, because ready runs onLoad straight away on whatever
      // hooks the page holds by then.
      stack.register(page, pageHooks)
      stack.ready(page)
    }
  }
  const step = (run: (s: PageStack) => unknown) => {
    // Emptied in place because the hook closures write to this same array; the copy returned below
    // keeps an earlier step's result from being wiped by the next one.
    log.length = 0
    run(stack)
    mountAll()
    return [...log]
  }
  return { stack, step, top: () => stack.visible() && name(stack.visible()!) }
}

describe('page stack', () => {
  it('opens home as the entry screen with an empty query', () => {
    const { step, top } = harness()
    expect(step((s) => s.start())).toEqual(['index#1 load {}', 'index#1 show'])
    expect(top()).toBe('index')
  })

  it.each([
    ['a tab screen opens as the tab', '/pages/stats/stats', ['stats'], 'stats', {}],
    ['another screen is pushed over home', '/pages/goals/goals', ['index', 'goals'], 'goals', {}],
    [
      'with its query',
      '/pages/report/report?type=month',
      ['index', 'report'],
      'report',
      { type: 'month' },
    ],
    ['an unknown address opens home', '/pages/nope/nope', ['index'], 'index', {}],
  ])('starting from an address: %s', (_name, url, live, shown, query) => {
    const { stack, step, top } = harness()
    step((s) => s.start(url))
    expect(stack.live().map((page) => page.entry.path.split('/').pop())).toEqual(live)
    expect(top()).toBe(shown)
    expect(stack.visible()!.query).toEqual(query)
    // Back from a pushed screen leads to the tab beneath it.
    if (live.length > 1) {
      // Called directly rather than through a step, since the screen on top is all that matters
      // here, not the notices.
      stack.back()
      expect(top()).toBe('index')
    }
  })

  it.each([
    ['the tab it was over', '/pages/profile/profile', 'profile'],
    ['home when that is not a tab', '/pages/goals/goals', 'index'],
  ])('a reloaded pushed screen goes back over %s', (_name, beneath, tab) => {
    const { stack, step, top } = harness()
    // The second argument counts only if it names a tab screen. Goals resolves but has no tab
    // index, so the stack falls back to home.
    step((s) => s.start('/pages/legal/legal?type=user', beneath))
    expect(top()).toBe('legal')
    stack.back()
    expect(top()).toBe(tab)
  })

  it.each([
    ['home, the entry screen', undefined, ['login']],
    ['a guarded tab screen', '/pages/stats/stats', ['login']],
    ['a guarded screen pushed over home', '/pages/ai/chat?q=hi', ['login']],
    ['a screen that needs no session, over home', '/pages/legal/legal', ['index', 'legal']],
  ])('starting without a session at %s builds only what stays', (_name, url, live) => {
    const { stack, step } = harness()
    // The guard looks at the screen that would end up on top. Legal needs no session, so home is
    // still built beneath it, loaded but not shown, and the last line is "legal#2 show"; in the
    // other cases login is created first and gets id 1.
    const log = step((s) => s.start(url, undefined, '/pages/login/login'))
    expect(stack.live().map((page) => page.entry.path.split('/').pop())).toEqual(live)
    // No guarded screen was loaded, shown and dropped on the way.
    expect(log.filter((line) => line.includes('unload'))).toEqual([])
    expect(log.at(-1)).toBe(`${live.at(-1)}#${stack.visible()!.id} show`)
  })

  it('keeps tab screens alive across switches', () => {
    const { stack, step } = harness()
    step((s) => s.start())
    const home = stack.visible()
    expect(step((s) => s.switchTab('/pages/journal/journal'))).toEqual([
      'index#1 hide',
      'journal#2 load {}',
      'journal#2 show',
    ])
    expect(step((s) => s.switchTab('/pages/index/index'))).toEqual([
      'journal#2 hide',
      'index#1 show',
    ])
    // Identity, not equality: the tab must be the same instance, with its state intact.
    expect(stack.visible()).toBe(home)
    expect(stack.live().map((page) => page.id)).toEqual([1, 2])
  })

  it('pushes and pops screens with their query', () => {
    const { stack, step, top } = harness()
    step((s) => s.start())
    expect(step((s) => s.openPage('/pages/ai/chat?q=%E4%BD%A0%E5%A5%BD'))).toEqual([
      'index#1 hide',
      'chat#2 load {"q":"你好"}',
      'chat#2 show',
    ])
    expect(stack.visible()!.pushed).toBe(true)
    step((s) => s.openPage('/pages/legal/legal?type=privacy'))
    expect(stack.depth()).toBe(2)
    // The popped screen is hidden and unloaded before the one beneath is shown; chat is not loaded
    // again, as it stayed live under legal.
    expect(step((s) => s.back())).toEqual(['legal#3 hide', 'legal#3 unload', 'chat#2 show'])
    expect(step((s) => s.back())).toEqual(['chat#2 hide', 'chat#2 unload', 'index#1 show'])
    expect(top()).toBe('index')
    // With nothing pushed, back returns before any transition, so home gets no notice at all.
    expect(step((s) => expect(s.back()).toBe(false))).toEqual([])
  })

  it('pops several screens at once, top first', () => {
    const { step } = harness()
    step((s) => s.start())
    step((s) => s.openPage('/pages/goals/goals'))
    step((s) => s.openPage('/pages/cockpit/cockpit'))
    // The count is capped at the number pushed: min(5, 2) = 2. Goals has no hide line because it
    // was already hidden when cockpit covered it, yet it still gets its unload.
    expect(step((s) => s.back(5))).toEqual([
      'cockpit#3 hide',
      'cockpit#3 unload',
      'goals#2 unload',
      'index#1 show',
    ])
  })

  it('clears the pushed screens on switch tab', () => {
    const { stack, step } = harness()
    step((s) => s.start())
    step((s) => s.openPage('/pages/review/review'))
    // The current tab changes inside the same transition that drops review, so home, which lay
    // beneath, is never shown on the way to stats.
    expect(step((s) => s.switchTab('/pages/stats/stats'))).toEqual([
      'review#2 hide',
      'review#2 unload',
      'stats#3 load {}',
      'stats#3 show',
    ])
    expect(stack.depth()).toBe(0)
  })

  it('discards every screen on replace stack, tabs included', () => {
    const { stack, step, top } = harness()
    step((s) => s.start())
    step((s) => s.switchTab('/pages/journal/journal'))
    step((s) => s.openPage('/pages/ai/chat'))
    // Removed screens are unloaded from the top down. Chat alone was in view, so it alone is
    // hidden first.
    expect(step((s) => s.replaceStack('/pages/login/login'))).toEqual([
      'chat#3 hide',
      'chat#3 unload',
      'journal#2 unload',
      'index#1 unload',
      'login#4 load {}',
      'login#4 show',
    ])
    expect(stack.tabs.every((tab) => tab === null)).toBe(true)
    expect(top()).toBe('login')
    // Home is created afresh: its earlier state is gone.
    expect(step((s) => s.switchTab('/pages/index/index'))).toEqual([
      'login#4 hide',
      'login#4 unload',
      'index#5 load {}',
      'index#5 show',
    ])
  })

  it('replaces the stack with a tab screen as that tab', () => {
    const { stack, step } = harness()
    step((s) => s.start())
    step((s) => s.replaceStack('/pages/profile/profile'))
    expect(stack.currentTab).toBe(4)
    expect(stack.root).toBeNull()
  })

  it('treats opening a tab screen as switching to it, and refuses unknown routes', () => {
    const { stack, step, top } = harness()
    step((s) => s.start())
    step((s) => s.openPage('/pages/growth/growth'))
    expect(top()).toBe('growth')
    expect(stack.depth()).toBe(0)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(step((s) => expect(s.openPage('/pages/nope/nope')).toBe(false))).toEqual([])
    // Chat is a known screen but not a tab, so it is refused by a different check from the unknown
    // routes; either way the stack stays untouched and the log empty.
    expect(step((s) => expect(s.switchTab('/pages/ai/chat')).toBe(false))).toEqual([])
    expect(step((s) => expect(s.replaceStack('/nowhere')).toBe(false))).toEqual([])
  })

  it('hides and shows the top screen with the app', () => {
    const { step } = harness()
    step((s) => s.start())
    step((s) => s.openPage('/pages/steps/steps'))
    expect(step((s) => s.appHidden())).toEqual(['steps#2 hide'])
    expect(step((s) => s.appShown())).toEqual(['steps#2 show'])
    // A page that is already shown ignores a repeated notice, so onShow and onHide keep
    // alternating.
    expect(step((s) => s.appShown())).toEqual([])
  })

  it('shows a screen that mounts while the app is hidden only when the app returns', () => {
    const { step } = harness()
    step((s) => s.start())
    step((s) => s.appHidden())
    // Loading does not wait for the app, showing does. Home logs no hide here because it was
    // hidden together with the app.
    expect(step((s) => s.openPage('/pages/messages/messages'))).toEqual(['messages#2 load {}'])
    expect(step((s) => s.appShown())).toEqual(['messages#2 show'])
  })

  it('lets the next screens run when one screen’s hook throws', () => {
    const stack = createPageStack()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    stack.start()
    const home = stack.visible()!
    stack.register(home, {
      onShow: () => {
        throw new Error('broken screen')
      },
    })
    // Ready leads to onShow, whose error is caught and logged where hooks are run, so neither this
    // call nor the navigation after it fails.
    expect(() => stack.ready(home)).not.toThrow()
    expect(stack.openPage('/pages/ai/chat')).toBe(true)
  })

  it('keeps a tab’s first query when switched back to', () => {
    const { stack, step } = harness()
    step((s) => s.start())
    step((s) => s.switchTab('/pages/journal/journal?focus=1'))
    step((s) => s.switchTab('/pages/index/index'))
    // The address is used only when the tab is first created, so focus=2 is ignored and no load
    // runs.
    expect(step((s) => s.switchTab('/pages/journal/journal?focus=2'))).toEqual([
      'index#1 hide',
      'journal#2 show',
    ])
    expect(stack.visible()!.query).toEqual({ focus: '1' })
  })
})

describe('pull-to-refresh', () => {
  function pageWith(hooks: PageHooks) {
    const stack = createPageStack()
    stack.start()
    const page = stack.visible()!
    stack.register(page, hooks)
    stack.ready(page)
    return { stack, page }
  }

  it('ends when the handler’s promise settles, also on failure', async () => {
    let finish!: () => void
    let fail!: (error: Error) => void
    const { stack, page } = pageWith({
      // The promise's executor runs during the refresh call, so finish and fail are set by the
      // time the test uses them; the second refresh creates a new pair.
      onPullDownRefresh: () =>
        new Promise<void>((resolve, reject) => ((finish = resolve), (fail = reject))),
    })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    stack.refresh(page)
    expect(page.refreshing).toBe(true)
    finish()
    // The flag is cleared in a promise callback, after finish has returned, so the test has to
    // wait for it.
    await vi.waitFor(() => expect(page.refreshing).toBe(false))
    stack.refresh(page)
    fail(new Error('offline'))
    await vi.waitFor(() => expect(page.refreshing).toBe(false))
  })

  it('ends at once when the screen stops it', () => {
    // This promise never settles, which leaves the explicit stop as what ends the pull; called
    // without a page, it applies to the screen on top.
    const { stack, page } = pageWith({ onPullDownRefresh: () => new Promise(() => undefined) })
    stack.refresh(page)
    stack.stopRefresh()
    expect(page.refreshing).toBe(false)
  })

  it('ends by itself when the handler neither returns a promise nor stops it', () => {
    // Fake timers must be in place before the refresh, which sets the timeout. The limit is 10,000
    // ms: still refreshing after 9,999, ended one millisecond later.
    vi.useFakeTimers()
    const { stack, page } = pageWith({ onPullDownRefresh: () => undefined })
    stack.refresh(page)
    vi.advanceTimersByTime(9_999)
    expect(page.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(page.refreshing).toBe(false)
    vi.useRealTimers()
  })

  it('ends at once on a screen without a handler', () => {
    const { stack, page } = pageWith({})
    stack.refresh(page)
    expect(page.refreshing).toBe(false)
  })
})

describe('title bar colours', () => {
  it('apply to the screen on top only', () => {
    const stack = createPageStack()
    stack.start()
    stack.openPage('/pages/review/review')
    stack.setTitleBarColors({ frontColor: '#ffffff', backgroundColor: '#6C5CE7' })
    expect(stack.visible()!.titleBar).toEqual({ frontColor: '#ffffff', backgroundColor: '#6C5CE7' })
    // Home keeps the defaults because a page gets its own copy of the title bar colours when it is
    // created.
    expect(stack.tabs[0]!.titleBar).toEqual({ frontColor: '#000000', backgroundColor: '#ffffff' })
  })
})

describe('parseUrl', () => {
  it.each<[string, string, Record<string, string>]>([
    ['/pages/ai/chat?q=%E6%98%8E%E5%A4%A9%3F', 'pages/ai/chat', { q: '明天?' }],
    ['pages/legal/legal?type=privacy&x=1', 'pages/legal/legal', { type: 'privacy', x: '1' }],
    ['/pages/index/index', 'pages/index/index', {}],
    ['/pages/ai/chat?q=a?b', 'pages/ai/chat', { q: 'a?b' }],
  ])('%s', (url, path, query) => {
    // The expected path has no leading slash, whether or not the address had one. Just the first
    // question mark starts the query: "q=a?b" gives "a?b", and an encoded %3F comes back as a
    // plain one.
    expect(parseUrl(url)).toEqual({ path, query })
  })
})
