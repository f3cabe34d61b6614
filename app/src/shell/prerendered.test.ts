import { describe, expect, it } from 'vitest'
import { fakeHost } from '../../test/setup'
import { LOGIN_PAGE, useUserStore } from '../stores/user'
import { dropSnapshotWithSession } from './prerendered'
import { createPageStack } from './stack'

describe("home's snapshot follows the session", () => {
  it('goes on sign-out, on another user signing in and when the sign-in screen opens; not on a new nickname', () => {
    const user = useUserStore()
    user.setAuth('token-1', { id: 'u1', nickname: '小明' })
    const stack = createPageStack()
    dropSnapshotWithSession(stack)
    const drops = () => fakeHost().callsOf('snapshot', 'drop').length

    user.updateUserInfo({ nickname: '小红' })
    user.setAuth('token-2', { id: 'u1', nickname: '小红' })
    expect(drops()).toBe(0)
    user.setAuth('token-3', { id: 'u2' })
    expect(drops()).toBe(1)
    // Signing out and deleting the account (which signs out) drop it at once, before any await.
    user.logout()
    expect(drops()).toBe(2)
    // A session the server no longer knows ends with the sign-in screen.
    stack.replaceStack(LOGIN_PAGE)
    expect(drops()).toBe(3)
  })
})
