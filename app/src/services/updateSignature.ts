import { fromBase64, sha256Hex } from '../utils/bytes'

// Checks an update package before anything is installed: its SHA-256 must be the manifest's,
// and the manifest's Ed25519 signature must cover the version code, type, URL and that digest
// together, so an old signed package cannot be replayed under a newer version code.

export interface SignedUpdate {
  versionCode: number
  type: string
  url: string
  sha256: string
  signature: string
}

/** The text the update server signs, one field a line. */
export function signedUpdateText(update: Omit<SignedUpdate, 'signature'>): string {
  return ['mivora-update-v1', update.versionCode, update.type, update.url, update.sha256].join('\n')
}

function decoded(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return fromBase64(text)
  } catch {
    return null
  }
}

/** True only when the package's digest is the signed one and the signature holds under the key. */
export async function packageVerified(
  update: SignedUpdate,
  packageBytes: Uint8Array,
  publicKey: string,
): Promise<boolean> {
  const key = decoded(publicKey)
  const signature = decoded(update.signature)
  if (!key || key.length !== 32 || !signature || signature.length !== 64) return false
  if ((await sha256Hex(packageBytes)) !== update.sha256.toLowerCase()) return false
  try {
    const verifier = await crypto.subtle.importKey('raw', key, { name: 'Ed25519' }, false, [
      'verify',
    ])
    return await crypto.subtle.verify(
      { name: 'Ed25519' },
      verifier,
      signature,
      new TextEncoder().encode(signedUpdateText(update)),
    )
  } catch {
    return false
  }
}
