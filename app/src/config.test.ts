/*
 * Checks the defaults, the clean-up of base URLs and the version code. `config` is one shared
 * object that resetConfig refills in place, so each variable is stubbed before the reset that
 * reads it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config, resetConfig } from './config'

// The stubs must go first: a reset before that would read them again and leak into the next test.
afterEach(() => {
  vi.unstubAllEnvs()
  resetConfig()
})

describe('build settings', () => {
  it('defaults to the reference server on the same origin', () => {
    expect(config).toMatchObject({
      apiBaseUrl: '/api',
      trackingBaseUrl: '/tracking/api',
      updateBaseUrl: '/updates',
      versionName: '1.8.48',
      versionCode: 1848,
    })
  })

  it.each([
    {
      label: 'a trailing slash',
      value: 'https://api.example.cn/api/',
      expected: 'https://api.example.cn/api',
    },
    {
      label: 'blanks around it',
      value: '  https://api.example.cn/api ',
      expected: 'https://api.example.cn/api',
    },
    { label: 'only blanks', value: '   ', expected: '/api' },
    { label: 'only a slash', value: '/', expected: '/api' },
  ])('reads a base URL with $label as $expected', ({ value, expected }) => {
    vi.stubEnv('VITE_API_BASE_URL', value)
    resetConfig()
    expect(config.apiBaseUrl).toBe(expected)
  })

  // 2.0.3 gives 2 × 1000 + 0 × 100 + 3 = 2003; 1.10.0 gives 0 because the middle part may have
  // only one digit.
  it.each([
    ['1.8.49', 1849],
    ['2.0.3', 2003],
    ['1.10.0', 0],
  ])('takes the version %s with the code %i', (name, code) => {
    vi.stubEnv('VITE_APP_VERSION', name)
    resetConfig()
    expect(config).toMatchObject({ versionName: name, versionCode: code })
  })
})
