/*
 * Exercises the private space screen model through the fake host. Dialog answers and biometric
 * results are queued before the call that consumes them, and the outcome is read from the state,
 * the toasts and the raw storage. Each test starts signed in at a fixed local time, so time labels
 * are predictable. The suites cover setting, checking and changing the password, the biometric
 * check, and the notes with their limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useUserStore } from '../../stores/user'
import { fakeHost } from '../../../test/setup'
import { PASSWORD_ITERATIONS, createPrivateScreen, readStoredPassword } from './private'

const toastTitles = () =>
  fakeHost()
    .toasts()
    .map((toast) => toast.title)
/**
 * The raw value under a key, before any parsing by the screen; undefined when nothing was written.
 */
const stored = (key: string) => fakeHost().storageDump()[key]

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so 2 is March and notes saved in these tests are labelled 03-07 21:05.
  vi.setSystemTime(new Date(2026, 2, 7, 21, 5))
  // onShow loads the password state and notes only when the session guard lets it through.
  useUserStore().setAuth('t', { id: 'u1' })
})
afterEach(() => vi.useRealTimers())

/**
 * Storage has to be seeded before this call, because onShow is what reads it into the state.
 */
function shown() {
  const vm = createPrivateScreen()
  vm.onShow()
  return vm
}

/**
 * Sets the password through the real dialog path, which also opens the space, hence the lock at
 * the end. One dialog and one toast are already recorded afterwards, so later checks look at the
 * last entry or slice off the earlier ones.
 */
async function withPassword(password: string) {
  const vm = shown()
  fakeHost().answerModal({ confirm: true, content: password })
  await vm.setFirstPassword()
  vm.lock()
  return vm
}

describe('private space password', () => {
  it('accepts four characters, opens at once and keeps only a salted hash', async () => {
    const vm = shown()
    expect(vm.state.passwordSet).toBe(false)
    // Four characters remain after trimming, exactly the minimum.
    fakeHost().answerModal({ confirm: true, content: '  1234 ' })
    await vm.setFirstPassword()
    expect(vm.state).toMatchObject({ unlocked: true, passwordSet: true })
    expect(toastTitles()).toEqual(['密码已设置'])
    expect(fakeHost().modals()[0]).toMatchObject({
      title: '设置私密空间密码',
      placeholderText: '请输入密码（至少 4 位）',
    })
    const record = stored('mivora_private_pwd') as Record<string, unknown>
    expect(record).toMatchObject({ algorithm: 'PBKDF2-SHA256', iterations: PASSWORD_ITERATIONS })
    // Two hex digits a byte: 32 digits for the 16-byte salt, 64 for the 32-byte hash.
    expect(record.salt).toMatch(/^[0-9a-f]{32}$/)
    expect(record.hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(record)).not.toContain('1234')
  })

  it('refuses three characters and stores nothing', async () => {
    const vm = shown()
    // Five characters typed but three after trimming, so the blanks do not help to reach the
    // minimum.
    fakeHost().answerModal({ confirm: true, content: ' 123 ' })
    await vm.setFirstPassword()
    expect(toastTitles()).toEqual(['密码至少 4 位'])
    expect(stored('mivora_private_pwd')).toBeUndefined()
    expect(vm.state.unlocked).toBe(false)
  })

  it('trims blanks when setting and compares exactly as typed when unlocking', async () => {
    const vm = await withPassword('  abcd  ')
    // The same text that set the password fails here: `abcd` was stored, and the unlock dialog
    // does not trim.
    fakeHost().answerModal({ confirm: true, content: '  abcd  ' })
    expect(await vm.unlockWithPassword()).toBe(false)
    expect(toastTitles().at(-1)).toBe('密码错误')
    fakeHost().answerModal({ confirm: true, content: 'abcd' })
    expect(await vm.unlockWithPassword()).toBe(true)
    expect(vm.state.unlocked).toBe(true)
  })

  it('opens once with a legacy clear-text value and replaces it at once', async () => {
    // A bare text under the key is read as a legacy password; the current form is an object.
    fakeHost().storage.set('mivora_private_pwd', 'old-secret')
    const vm = shown()
    expect(vm.state.passwordSet).toBe(true)
    fakeHost().answerModal({ confirm: true, content: 'old-secret' })
    expect(await vm.unlockWithPassword()).toBe(true)
    // The replacement is awaited during matching, so it is already in storage when the unlock
    // returns.
    expect(JSON.stringify(stored('mivora_private_pwd'))).not.toContain('old-secret')
    expect(readStoredPassword().kind).toBe('record')
    vm.lock()
    // The second unlock goes through the hash, which shows that the new record belongs to the same
    // password.
    fakeHost().answerModal({ confirm: true, content: 'old-secret' })
    expect(await vm.unlockWithPassword()).toBe(true)
  })

  // The last row has no `iterations`, which falls back to the default count, so the hash alone
  // makes that record unusable.
  it.each([
    ['a missing salt', { hash: 'ab'.repeat(32), iterations: 600000 }],
    ['a hash of the wrong length', { salt: 'ab'.repeat(16), hash: 'abcd', iterations: 600000 }],
    ['a hash that is not hex', { salt: 'ab'.repeat(16), hash: 'zz'.repeat(32) }],
  ])('opens for no password with %s, and keeps the notes', async (_label, record) => {
    fakeHost().storage.set('mivora_private_pwd', record)
    fakeHost().storage.set('mivora_private_entries', [{ text: '秘密', time: '03-01 08:00' }])
    const vm = shown()
    // An unusable record still counts as a password, so the screen does not offer to set a first
    // one over it.
    expect(vm.state.passwordSet).toBe(true)
    // The empty entry is turned down before any matching, `abcd` equals the short hash of the
    // second row, and `undefined` would match if a missing field were turned into text.
    for (const entry of ['', 'abcd', 'undefined']) {
      fakeHost().answerModal({ confirm: true, content: entry })
      expect(await vm.unlockWithPassword()).toBe(false)
    }
    expect(vm.state.unlocked).toBe(false)
    expect(stored('mivora_private_entries')).toEqual([{ text: '秘密', time: '03-01 08:00' }])
  })

  it('changes the password only after the current one matches', async () => {
    const vm = await withPassword('abcd')
    fakeHost().answerModal({ confirm: true, content: 'wrong' })
    await vm.changePassword()
    // The first title comes from the helper. The list ends with the unlock dialog, so the wrong
    // entry never led to the one for a new password.
    expect(
      fakeHost()
        .modals()
        .map((modal) => modal.title),
    ).toEqual(['设置私密空间密码', '密码解锁'])
    // Consumed in order: the current password for the unlock, then the new one.
    fakeHost().answerModal({ confirm: true, content: 'abcd' }, { confirm: true, content: 'efgh' })
    await vm.changePassword()
    expect(fakeHost().modals().at(-1)?.title).toBe('修改密码')
    expect(toastTitles().at(-1)).toBe('密码已更新')
    // A successful change leaves the space open, so it is locked before the new password is tried.
    vm.lock()
    fakeHost().answerModal({ confirm: true, content: 'efgh' })
    expect(await vm.unlockWithPassword()).toBe(true)
  })

  it('asks for a first password when an unlock is tried without one', async () => {
    const vm = shown()
    // No password results from the cancelled dialog, so the second attempt meets the same
    // requirement. The dialog is opened without being awaited, while the unlock call itself
    // returns.
    fakeHost().answerModal({ cancel: true })
    await vm.unlockWithPassword()
    await vm.unlockWithBiometrics()
    expect(toastTitles()).toEqual(['请先设置私密空间密码', '请先设置私密空间密码'])
    expect(
      fakeHost()
        .modals()
        .map((modal) => modal.title),
    ).toEqual(['设置私密空间密码', '设置私密空间密码'])
  })
})

describe('biometric unlock', () => {
  it('opens on a passed check with the fixed challenge and the prompt', async () => {
    const vm = await withPassword('abcd')
    fakeHost().biometrics.answer('pass')
    await vm.unlockWithBiometrics()
    expect(vm.state).toMatchObject({ unlocked: true, verifying: false })
    expect(fakeHost().callsOf('biometrics', 'authenticate')[0]!.args[0]).toEqual({
      modes: ['fingerprint', 'facial'],
      challenge: 'mivora-private-space',
      prompt: '验证身份以进入私密空间',
    })
  })

  // A cancel or an empty message stays silent; any other failure text gives the retry toast.
  it.each([
    ['a cancelled check', { errMsg: 'startSoterAuthentication:fail cancel' }, []],
    ['a failure without a message', { errMsg: '' }, []],
    ['a failed check', { errMsg: 'startSoterAuthentication:fail 90009' }, ['验证失败，请重试']],
  ])('stays locked after %s', async (_label, failure, toasts) => {
    const vm = await withPassword('abcd')
    // Skips the toast left by setting the password.
    const before = toastTitles().length
    fakeHost().biometrics.answer(failure)
    await vm.unlockWithBiometrics()
    expect(vm.state).toMatchObject({ unlocked: false, verifying: false })
    expect(toastTitles().slice(before)).toEqual(toasts)
  })

  it('says so on a device without fingerprint or face, and ignores a second tap while checking', async () => {
    const vm = await withPassword('abcd')
    fakeHost().biometrics.setModes([])
    await vm.unlockWithBiometrics()
    expect(toastTitles().at(-1)).toBe('此设备不支持指纹 / 面容解锁，请使用密码解锁')
    fakeHost().biometrics.setModes(['fingerprint'])
    let pass = () => {}
    // Holds the check open until the test calls `pass`, so a second tap can fall in between.
    fakeHost().biometrics.authenticate = () => new Promise<void>((resolve) => (pass = resolve))
    const first = vm.unlockWithBiometrics()
    // Advancing by zero lets pending promises settle, which takes the first call past the mode
    // lookup and into authenticate. Without it `pass` would still be the empty function and the
    // first call would never finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.state.biometricLabel).toBe('验证中…')
    await vm.unlockWithBiometrics()
    pass()
    await first
    expect(vm.state).toMatchObject({ unlocked: true, verifying: false })
    // One lookup on the device without modes and one for the first tap; the ignored tap added
    // none.
    expect(fakeHost().callsOf('biometrics', 'supportedModes')).toHaveLength(2)
  })

  it('works with a legacy value too, leaving it for the password unlock to replace', async () => {
    fakeHost().storage.set('mivora_private_pwd', 'old-secret')
    const vm = shown()
    fakeHost().biometrics.answer('pass')
    await vm.unlockWithBiometrics()
    expect(vm.state.unlocked).toBe(true)
    // The biometric path never receives the password as typed text, so it has nothing to hash and
    // leaves the old value alone.
    expect(stored('mivora_private_pwd')).toBe('old-secret')
  })
})

describe('private notes', () => {
  it('saves a trimmed note in front with its time label and deletes at once', async () => {
    const vm = await withPassword('abcd')
    vm.state.draft = '  第一条  '
    vm.save()
    vm.state.draft = '第二条'
    vm.save()
    expect(vm.state.entries).toEqual([
      { text: '第二条', time: '03-07 21:05' },
      { text: '第一条', time: '03-07 21:05' },
    ])
    expect(vm.state.draft).toBe('')
    expect(toastTitles().at(-1)).toBe('已保存到本机')
    vm.remove(0)
    // Index 0 is the newest note, so the older one remains, and storage is written without a
    // separate save.
    expect(stored('mivora_private_entries')).toEqual([{ text: '第一条', time: '03-07 21:05' }])
  })

  // The seeded list runs from 旧0 to 旧99, newest first. Putting one in front makes 101, and the cut
  // drops 旧99, leaving 旧98 last.
  it('keeps the newest 100 in memory and in storage when the 101st is saved', async () => {
    fakeHost().storage.set(
      'mivora_private_entries',
      Array.from({ length: 100 }, (_, at) => ({ text: `旧${at}`, time: '03-01 08:00' })),
    )
    const vm = shown()
    vm.state.draft = '新的一条'
    vm.save()
    expect(vm.state.count).toBe(100)
    expect(vm.state.entries[0]!.text).toBe('新的一条')
    expect(vm.state.entries.at(-1)!.text).toBe('旧98')
    expect(stored('mivora_private_entries')).toEqual(vm.state.entries)
  })

  // The blank draft is dropped silently, so the one toast belongs to the long note. That draft
  // stays in place for the user to shorten.
  it('refuses a blank note or one of 501 characters and loses nothing', async () => {
    const vm = shown()
    vm.state.draft = '   '
    expect(vm.state.canSave).toBe(false)
    vm.save()
    vm.state.draft = '字'.repeat(501)
    vm.save()
    expect(toastTitles()).toEqual(['最多 500 字'])
    expect(vm.state.draft).toHaveLength(501)
    expect(stored('mivora_private_entries')).toBeUndefined()
  })

  it('reads stored entries that are not a list as none, and sends the sign-in guard', () => {
    fakeHost().storage.set('mivora_private_entries', { text: 'x' })
    expect(shown().state.entries).toEqual([])
    // After signing out, a newly shown screen must be sent to the sign-in page by the guard in
    // onShow.
    useUserStore().logout()
    shown()
    expect(fakeHost().navigations().at(-1)).toEqual({
      method: 'replaceStack',
      url: '/pages/login/login',
    })
  })

  it('shows the same notes after locking and unlocking, and never calls the network', async () => {
    const vm = await withPassword('abcd')
    vm.state.draft = '不给任何人看'
    vm.save()
    vm.lock()
    fakeHost().answerModal({ confirm: true, content: 'abcd' })
    await vm.unlockWithPassword()
    expect(vm.state.entries.map((entry) => entry.text)).toEqual(['不给任何人看'])
    // Asked without a method name, so the check covers the whole `http` part of the host and not
    // just one kind of call.
    expect(fakeHost().callsOf('http')).toEqual([])
  })
})
