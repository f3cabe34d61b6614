import { LOGIN_PAGE } from '../stores/user'
import type { PageStack } from './stack'

// The first screen the build renders into the page: the sign-in screen alone, as the page stack
// opens it for a device without a session at the bare address.

export function startPrerenderedScreen(stack: PageStack): void {
  stack.start(undefined, undefined, LOGIN_PAGE)
}

/** The stack shows exactly what the build rendered, so the app may take that markup over. */
export function showsPrerenderedScreen(stack: PageStack): boolean {
  const live = stack.live()
  return live.length === 1 && live[0].url === LOGIN_PAGE
}
