import { inject, type InjectionKey } from 'vue'
import { host } from '../host'
import { LOGIN_PAGE, useUserStore } from '../stores/user'

/** Lifecycle handlers a screen's view model offers to the shell. */
export interface PageHooks {
  /** Once, when the screen is created, with its query. */
  onLoad?(query: Record<string, string>): void
  /** Each time the screen comes into view (navigation, or the app returning to the foreground). */
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /** The shell ends the pull animation when the returned promise settles, unless the screen ends it first. */
  onPullDownRefresh?(): unknown
}

export interface PageContext {
  register(hooks: PageHooks): void
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

/** Called from a screen's layout setup: hands the view model's hooks to the shell. */
export function usePage(hooks: PageHooks): void {
  inject(PAGE_CONTEXT, null)?.register(hooks)
}

/** The sign-in guard: without a session, the stack is replaced by the sign-in screen. */
export function guardSession(): boolean {
  if (useUserStore().isLoggedIn) return true
  host().nav.replaceStack(LOGIN_PAGE)
  return false
}

let restoring: { state: unknown } | null = null

/** The screen created next (the one taking home's snapshot over) starts from this state. */
export function restoreNext(state: unknown): void {
  restoring = state === null ? null : { state }
}

/** For a screen's view model being created: the state it is to start from, once; else null. */
export function takeRestored(): unknown {
  const state = restoring?.state ?? null
  restoring = null
  return state
}
