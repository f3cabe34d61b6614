import type { PermissionHost, PermissionName, PermissionState } from '../types'

// Browsers have no calendar permission: the web calendar and alarm only need to notify, so
// 'calendar' and 'notification' both mean the Notification permission. 'record' is the microphone.

type NotificationApi = typeof Notification

function notificationApi(): NotificationApi | null {
  return (globalThis as { Notification?: NotificationApi }).Notification ?? null
}

function fromNotification(permission: NotificationPermission | string): PermissionState {
  if (permission === 'granted') return 'granted'
  if (permission === 'denied') return 'denied'
  return 'prompt'
}

async function requestNotification(): Promise<PermissionState> {
  const api = notificationApi()
  if (!api) return 'unsupported'
  if (api.permission !== 'default') return fromNotification(api.permission)
  try {
    const answer = await new Promise<NotificationPermission>((resolve, reject) => {
      // Older Safari answers through the callback only.
      const promise = api.requestPermission(resolve)
      if (promise && typeof promise.then === 'function') promise.then(resolve, reject)
    })
    // Dismissing the prompt leaves 'default': not granted this time.
    return answer === 'granted' ? 'granted' : 'denied'
  } catch {
    return 'denied'
  }
}

function navigatorOf(): Navigator | null {
  return (globalThis as { navigator?: Navigator }).navigator ?? null
}

async function checkMicrophone(): Promise<PermissionState> {
  const nav = navigatorOf()
  if (!nav?.mediaDevices?.getUserMedia) return 'unsupported'
  try {
    const status = await nav.permissions.query({ name: 'microphone' } as PermissionDescriptor)
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'prompt'
  } catch {
    // Some browsers cannot query the microphone; a request will tell.
    return 'prompt'
  }
}

async function requestMicrophone(): Promise<PermissionState> {
  const nav = navigatorOf()
  if (!nav?.mediaDevices?.getUserMedia) return 'unsupported'
  try {
    const stream = await nav.mediaDevices.getUserMedia({ audio: true })
    for (const track of stream.getTracks()) track.stop()
    return 'granted'
  } catch (error) {
    const name = (error as { name?: string } | null)?.name
    if (name === 'NotFoundError' || name === 'NotReadableError' || name === 'OverconstrainedError')
      return 'unsupported'
    return 'denied'
  }
}

export function createWebPermissions(): PermissionHost {
  return {
    async request(name: PermissionName) {
      return name === 'record' ? requestMicrophone() : requestNotification()
    },
    async check(name: PermissionName) {
      if (name === 'record') return checkMicrophone()
      const api = notificationApi()
      return api ? fromNotification(api.permission) : 'unsupported'
    },
    // Android runtime permissions do not exist in a browser.
    async requestAndroid() {
      return null
    },
  }
}
