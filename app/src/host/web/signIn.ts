import type { HostFailure, SignInHost } from '../types'

// A browser build carries no WeChat OAuth module, so it offers no sign-in provider and the
// app steers the user to the phone number. Authorisation, if asked for anyway, fails honestly.
export function createWebSignIn(): SignInHost {
  return {
    providers: async () => [],
    wechatAuthorize: async () => {
      const failure: HostFailure = { errMsg: 'login:fail 当前环境不支持微信授权' }
      throw failure
    },
  }
}
