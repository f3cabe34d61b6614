import type { SignInHost } from '../types'

// Placeholder until the browser implementation lands.
export function createWebSignIn(): SignInHost {
  return new Proxy({} as SignInHost, {
    get: (_target, member) => () => {
      throw new Error(`signIn.${String(member)} is not available yet`)
    },
  })
}
