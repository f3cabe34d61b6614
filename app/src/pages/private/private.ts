import { computed, reactive } from 'vue'
import { host } from '../../host'
import { toast } from '../../services/toast'
import { guardSession } from '../../shell/page'
import { screenTheme } from '../../services/theme'
import { readList, readStorage, writeStorage } from '../../stores/storage'
import { formatClockTime, twoDigits } from '../../utils/dates'
import { isRecord } from '../../utils/values'

// The private space: short notes that never leave the phone (no server call, not in the
// journal, the export or any AI request), behind the phone's fingerprint or face check or a
// password of the space's own, kept only as a salted PBKDF2 hash.

export const PRIVATE_ENTRIES_KEY = 'mivora_private_entries'
export const PRIVATE_PASSWORD_KEY = 'mivora_private_pwd'
export const MAX_ENTRIES = 100
export const MAX_NOTE_LENGTH = 500
export const MIN_PASSWORD_LENGTH = 4
export const PASSWORD_ITERATIONS = 600_000
const SALT_BYTES = 16
const HASH_HEX_LENGTH = 64
const BIOMETRIC_CHALLENGE = 'mivora-private-space'

export interface PrivateEntry {
  text: string
  /** "{MM}-{DD} {HH}:{mm}" local time of saving. */
  time: string
}

/** What is kept under the password key: never the password itself. The count can grow later. */
export interface PasswordRecord {
  algorithm: 'PBKDF2-SHA256'
  iterations: number
  /** Hex. */
  salt: string
  /** Hex of the 32-byte hash. */
  hash: string
}

type StoredPassword =
  | { kind: 'record'; record: PasswordRecord }
  /** Written in the clear by an earlier version: it opens once and is replaced. */
  | { kind: 'legacy'; text: string }
  /** A record that no password can match (missing salt, a hash of the wrong length). */
  | { kind: 'unusable' }
  | { kind: 'none' }

const HEX = /^(?:[0-9a-f]{2})+$/

export function readStoredPassword(): StoredPassword {
  const value = readStorage(PRIVATE_PASSWORD_KEY)
  if (typeof value === 'string') return value ? { kind: 'legacy', text: value } : { kind: 'none' }
  if (!isRecord(value)) return { kind: 'none' }
  const { salt, hash } = value
  const iterations = value.iterations ?? PASSWORD_ITERATIONS
  if (
    typeof salt !== 'string' ||
    !HEX.test(salt) ||
    typeof hash !== 'string' ||
    hash.length !== HASH_HEX_LENGTH ||
    !HEX.test(hash) ||
    !Number.isSafeInteger(iterations) ||
    (iterations as number) < 1
  )
    return { kind: 'unusable' }
  return {
    kind: 'record',
    record: { algorithm: 'PBKDF2-SHA256', iterations: iterations as number, salt, hash },
  }
}

/** Compares two texts in time that depends only on their length. */
function sameText(a: string, b: string): boolean {
  let difference = a.length ^ b.length
  for (let at = 0; at < Math.max(a.length, b.length); at += 1)
    difference |= (a.charCodeAt(at) || 0) ^ (b.charCodeAt(at) || 0)
  return difference === 0
}

async function passwordRecordFor(password: string): Promise<PasswordRecord> {
  const biometrics = host().biometrics
  const salt = biometrics.newSalt(SALT_BYTES)
  const hash = await biometrics.hashPassword(password, salt, PASSWORD_ITERATIONS)
  return { algorithm: 'PBKDF2-SHA256', iterations: PASSWORD_ITERATIONS, salt, hash }
}

function readEntries(): PrivateEntry[] {
  return readList(PRIVATE_ENTRIES_KEY).filter(
    (entry): entry is PrivateEntry =>
      isRecord(entry) && typeof entry.text === 'string' && typeof entry.time === 'string',
  )
}

/** "03-07 21:05" */
function entryTime(at: Date): string {
  return `${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())} ${formatClockTime(at)}`
}

export function createPrivateScreen() {
  const { themeClass } = screenTheme()
  const state = reactive({
    unlocked: false,
    verifying: false,
    passwordSet: false,
    draft: '',
    entries: [] as PrivateEntry[],
    themeClass,
    count: computed((): number => state.entries.length),
    draftLength: computed((): number => state.draft.length),
    canSave: computed((): boolean => state.draft.trim() !== ''),
    biometricLabel: computed((): string => (state.verifying ? '验证中…' : '指纹 / 面容解锁')),
  })

  function reload() {
    state.passwordSet = readStoredPassword().kind !== 'none'
    state.entries = readEntries()
  }

  function open() {
    state.unlocked = true
    reload()
  }

  async function storePassword(password: string): Promise<boolean> {
    try {
      writeStorage(PRIVATE_PASSWORD_KEY, await passwordRecordFor(password))
      return true
    } catch (error) {
      console.warn('[private] hashing failed', error)
      toast('密码保存失败，请重试')
      return false
    }
  }

  /** A new password from the dialog, trimmed; null once refused or cancelled. */
  async function askNewPassword(title: string): Promise<string | null> {
    const answer = await host().ui.modal({
      title,
      editable: true,
      placeholderText: `请输入密码（至少 ${MIN_PASSWORD_LENGTH} 位）`,
    })
    const password = (answer.content ?? '').trim()
    if (!answer.confirm || !password) return null
    if (password.length < MIN_PASSWORD_LENGTH) {
      toast(`密码至少 ${MIN_PASSWORD_LENGTH} 位`)
      return null
    }
    return password
  }

  async function setFirstPassword() {
    const password = await askNewPassword('设置私密空间密码')
    if (password === null || !(await storePassword(password))) return
    state.passwordSet = true
    open()
    toast('密码已设置')
  }

  function requirePassword(): boolean {
    if (state.passwordSet) return true
    toast('请先设置私密空间密码')
    void setFirstPassword()
    return false
  }

  async function matches(entry: string): Promise<boolean> {
    const stored = readStoredPassword()
    if (stored.kind === 'legacy') {
      if (!sameText(entry, stored.text)) return false
      // The clear text goes at once, replaced by a record of the same password.
      await storePassword(entry)
      return true
    }
    if (stored.kind !== 'record') return false
    const { salt, hash, iterations } = stored.record
    try {
      return sameText(await host().biometrics.hashPassword(entry, salt, iterations), hash)
    } catch (error) {
      console.warn('[private] hashing failed', error)
      return false
    }
  }

  /** The password dialog; true once the space is open. */
  async function unlockWithPassword(): Promise<boolean> {
    if (!requirePassword()) return false
    const answer = await host().ui.modal({
      title: '密码解锁',
      editable: true,
      placeholderText: '输入私密空间密码',
    })
    // Compared exactly as typed: blanks were trimmed when the password was set.
    const entry = answer.content ?? ''
    if (!answer.confirm || entry === '') return false
    if (!(await matches(entry))) {
      toast('密码错误')
      return false
    }
    open()
    return true
  }

  async function unlockWithBiometrics() {
    if (!requirePassword() || state.verifying) return
    state.verifying = true
    if ((await host().biometrics.supportedModes()).length === 0) {
      state.verifying = false
      toast('此设备不支持指纹 / 面容解锁，请使用密码解锁')
      return
    }
    try {
      await host().biometrics.authenticate({
        modes: ['fingerprint', 'facial'],
        challenge: BIOMETRIC_CHALLENGE,
        prompt: '验证身份以进入私密空间',
      })
    } catch (failure) {
      state.verifying = false
      const message = isRecord(failure) && typeof failure.errMsg === 'string' ? failure.errMsg : ''
      if (message && !message.includes('cancel')) toast('验证失败，请重试')
      return
    }
    state.verifying = false
    open()
  }

  async function changePassword() {
    if (!state.passwordSet) return setFirstPassword()
    if (!(await unlockWithPassword())) return
    const password = await askNewPassword('修改密码')
    if (password === null || !(await storePassword(password))) return
    toast('密码已更新')
  }

  function save() {
    const text = state.draft.trim()
    if (!text) return
    if (text.length > MAX_NOTE_LENGTH) {
      toast(`最多 ${MAX_NOTE_LENGTH} 字`)
      return
    }
    state.entries = [{ text, time: entryTime(new Date()) }, ...readEntries()].slice(0, MAX_ENTRIES)
    writeStorage(PRIVATE_ENTRIES_KEY, state.entries)
    state.draft = ''
    toast('已保存到本机')
  }

  function remove(index: number) {
    state.entries = state.entries.filter((_, at) => at !== index)
    writeStorage(PRIVATE_ENTRIES_KEY, state.entries)
  }

  function lock() {
    state.unlocked = false
  }

  function onShow() {
    if (guardSession()) reload()
  }

  return {
    state,
    unlockWithBiometrics,
    unlockWithPassword,
    setFirstPassword,
    changePassword,
    save,
    remove,
    lock,
    onShow,
  }
}

export type PrivateScreen = ReturnType<typeof createPrivateScreen>
