import { beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installHost } from '../src/host'
import { createFakeHost, type FakeHost } from '../src/host/fake'
import { resetConfig } from '../src/config'
import { resetStepTracking } from '../src/utils/steps'

let current: FakeHost

// Every test starts on a fresh fake host, fresh stores and the default settings.
beforeEach(() => {
  current = createFakeHost()
  installHost(current)
  setActivePinia(createPinia())
  resetConfig()
  resetStepTracking()
})

/** The fake host of the running test. */
export function fakeHost(): FakeHost {
  return current
}
