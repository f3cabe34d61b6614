import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { host } from '../host'
import { authApi } from '../api'
import { readRecord, readStorage, removeStorage, writeStorage } from './storage'
import { takeListsFor } from './listOwner'
import { useDataStore } from './data'
import { scalarText } from '../utils/text'

export const LOGIN_PAGE = '/pages/login/login'

/** The signed-in user's record; the server's `user` merged with fields the app adds. */
export interface UserInfo {
  id?: string | number
  userId?: string | number
  phone?: string
  nickname?: string
  theme?: string
  personality?: string
  identity_tag?: string
  focus_area?: string
  onboarding_done?: boolean
  status?: string
  role?: string
  [field: string]: unknown
}

/** The stored bearer token; anything but text (a number, a record) counts as no token. */
export function readToken(): string {
  const value = readStorage('token')
  return typeof value === 'string' ? value : ''
}

export const useUserStore = defineStore('user', () => {
  const token = ref(readToken())
  const userInfo = ref<UserInfo | null>(readRecord<UserInfo>('userInfo'))
  const isLoggedIn = ref(token.value !== '')

  const nickname = computed(() => {
    const name = userInfo.value?.nickname
    return typeof name === 'string' && name ? name : 'Mivora 用户'
  })
  const phone = computed(() => {
    const value = userInfo.value?.phone
    return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
  })

  // A session from before the lists had owners: they are the signed-in user's.
  if (isLoggedIn.value) takeListsFor(userIdOf(userInfo.value))

  function setAuth(nextToken: string, nextUserInfo: UserInfo | null) {
    token.value = nextToken
    userInfo.value = nextUserInfo
    isLoggedIn.value = true
    writeStorage('token', nextToken)
    writeStorage('userInfo', nextUserInfo)
    // What the previous user's screens left in memory goes with their lists.
    if (takeListsFor(userIdOf(nextUserInfo))) useDataStore().clear()
  }

  // Immediate and offline: the server is told afterwards, and its answer changes nothing here.
  function logout() {
    const ended = token.value
    token.value = ''
    userInfo.value = null
    isLoggedIn.value = false
    removeStorage('token')
    removeStorage('userInfo')
    host().nav.replaceStack(LOGIN_PAGE)
    if (ended) authApi.logout(ended).catch(() => undefined)
  }

  function updateUserInfo(fields: Partial<UserInfo>) {
    userInfo.value = { ...(userInfo.value ?? {}), ...fields }
    writeStorage('userInfo', userInfo.value)
  }

  return { token, userInfo, isLoggedIn, nickname, phone, setAuth, logout, updateUserInfo }
})

export type UserStore = ReturnType<typeof useUserStore>

/** The first non-empty of the record's `id`, `userId` and `phone`. */
export function userIdOf(record: UserInfo | null | undefined): string {
  if (!record) return ''
  return scalarText(record.id) || scalarText(record.userId) || scalarText(record.phone)
}

export function currentUserId(store: UserStore = useUserStore()): string {
  return userIdOf(store.userInfo)
}
