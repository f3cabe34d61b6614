import type { BiometricsHost, CanvasHost, RuntimeHost, ShareHost } from '../types'

function pending<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, member) => () => {
      throw new Error(`${name}.${String(member)} is not available yet`)
    },
  })
}

export const createWebBiometrics = () => pending<BiometricsHost>('biometrics')
export const createWebCanvas = () => pending<CanvasHost>('canvas')
export const createWebRuntime = () => pending<RuntimeHost>('runtime')
export const createWebShare = () => pending<ShareHost>('share')
