import { fromHex, toHex } from '../../utils/bytes'
import type { BiometricsHost, HostFailure, StorageHost } from '../types'

// Fingerprint and face unlock through a WebAuthn platform authenticator that verifies the
// user (Touch ID, Windows Hello, an Android phone's screen lock). The first check creates a
// credential for this device; later checks ask for that one. Nothing is sent anywhere: the
// browser's own user verification is the check.

const CREDENTIAL_KEY = 'mivora_private_credential'
const TIMEOUT_MS = 60_000

const fail = (errMsg: string): HostFailure => ({ errMsg })

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(count))
}

async function platformAuthenticator(): Promise<boolean> {
  try {
    return (
      typeof PublicKeyCredential !== 'undefined' &&
      (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())
    )
  } catch {
    return false
  }
}

/** A refused or timed-out prompt reads as a cancel, as the phone's own check reports it. */
function failureOf(error: unknown): HostFailure {
  const name = error instanceof Error ? error.name : ''
  if (name === 'NotAllowedError' || name === 'AbortError')
    return fail('startSoterAuthentication:fail cancel')
  return fail(`startSoterAuthentication:fail ${name || String(error)}`)
}

export function createWebBiometrics(storage: StorageHost): BiometricsHost {
  const storedCredential = (): string => {
    try {
      const value = storage.get(CREDENTIAL_KEY)
      return typeof value === 'string' && /^[0-9a-f]+$/.test(value) ? value : ''
    } catch {
      return ''
    }
  }

  return {
    supportedModes: async () => ((await platformAuthenticator()) ? ['fingerprint', 'facial'] : []),
    authenticate: async ({ prompt }) => {
      if (!(await platformAuthenticator()))
        throw fail('startSoterAuthentication:fail not supported')
      // No server checks the answer, so the challenge only has to be fresh.
      const challenge = randomBytes(32)
      const credential = storedCredential()
      try {
        if (credential) {
          await navigator.credentials.get({
            publicKey: {
              challenge,
              allowCredentials: [{ type: 'public-key', id: fromHex(credential) }],
              userVerification: 'required',
              timeout: TIMEOUT_MS,
            },
          })
          return
        }
        const created = (await navigator.credentials.create({
          publicKey: {
            challenge,
            rp: { name: 'Mivora' },
            user: { id: randomBytes(16), name: 'mivora-private', displayName: prompt },
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              userVerification: 'required',
              residentKey: 'discouraged',
            },
            timeout: TIMEOUT_MS,
          },
        })) as PublicKeyCredential | null
        if (!created) throw fail('startSoterAuthentication:fail no credential')
        storage.set(CREDENTIAL_KEY, toHex(created.rawId))
      } catch (error) {
        if (error && typeof error === 'object' && 'errMsg' in error) throw error
        throw failureOf(error)
      }
    },
    newSalt: (bytes) => toHex(randomBytes(bytes)),
    hashPassword: async (password, salt, iterations) => {
      const key = await crypto.subtle.importKey(
        'raw',
        new TextEncoder().encode(password),
        'PBKDF2',
        false,
        ['deriveBits'],
      )
      const bits = await crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: fromHex(salt), iterations },
        key,
        256,
      )
      return toHex(bits)
    },
  }
}
