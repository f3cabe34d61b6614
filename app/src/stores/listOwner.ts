import { host } from '../host'
import { EVENTS_KEY } from './events'
import { GOALS_KEY } from './goals'
import { readText } from './storage'

// The local record and goal lists stay on the device, but they are always one user's: the user
// signed in when their entries were written. When another user signs in on the device, the
// lists are put aside under their owner's name and the new user's own lists come back, so no
// screen shows, and no upload sends, one user's records or goals as another's. Lists kept
// before they had an owner belong to the first user who signs in.

export const LISTS_OWNER_KEY = 'mivora_lists_owner'

const OWNED_LISTS = () => [EVENTS_KEY, GOALS_KEY]

export const parkedListKey = (key: string, user: string) => `${key}@${user}`

/** Whose lists are on the device: a user id, or empty text for lists kept before owners. */
export function listsOwner(): string {
  return readText(LISTS_OWNER_KEY)
}

/**
 * Makes the device's lists those of `user`; true when they came from another user. Nothing is
 * lost on the way: a storage failure while putting the lists aside stops before anything is
 * overwritten.
 */
export function takeListsFor(user: string): boolean {
  const owner = listsOwner()
  if (!user || owner === user) return false
  const storage = host().storage
  try {
    if (owner) {
      for (const key of OWNED_LISTS()) storage.set(parkedListKey(key, owner), storage.get(key))
      for (const key of OWNED_LISTS()) {
        const own = storage.get(parkedListKey(key, user))
        if (own === '') storage.remove(key)
        else storage.set(key, own)
        storage.remove(parkedListKey(key, user))
      }
    }
    storage.set(LISTS_OWNER_KEY, user)
    return owner !== ''
  } catch (error) {
    console.warn('[lists] could not hand the lists over', error)
    return false
  }
}
