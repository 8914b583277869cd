import crypto from 'node:crypto'

export const newPhotoNonce = () => crypto.randomBytes(12).toString('base64url')

/** The two sides of an identity card photograph. */
export type PhotoSide = 'front' | 'back'

export interface PhotoGrant {
  verificationId: number
  side: PhotoSide
  /** Unix seconds after which the address stops working. */
  expires: number
  adminId: number
  /** Random per address: each address opens its photograph once. */
  nonce: string
}

function mac(secret: string, g: PhotoGrant): Buffer {
  return crypto.createHmac('sha256', secret).update(`photo\n${g.verificationId}\n${g.side}\n${g.expires}\n${g.adminId}\n${g.nonce}`).digest()
}

export function signPhoto(secret: string, grant: PhotoGrant): string {
  return mac(secret, grant).toString('base64url')
}

/** True when the signature matches every part of the grant and the grant has not expired. */
export function photoGrantValid(secret: string, grant: PhotoGrant, signature: string, nowSec: number): boolean {
  if (!Number.isSafeInteger(grant.expires) || grant.expires < nowSec) return false
  // Compared as text: decoding would let the spare bits of the last character vary.
  const given = Buffer.from(signature)
  const expected = Buffer.from(mac(secret, grant).toString('base64url'))
  return given.length === expected.length && crypto.timingSafeEqual(given, expected)
}

/** The address of one photograph, as handed to one administrator. */
export function photoAddress(secret: string, grant: PhotoGrant): string {
  const q = new URLSearchParams({ exp: String(grant.expires), adm: String(grant.adminId), n: grant.nonce, sig: signPhoto(secret, grant) })
  return `/api/admin/photos/${grant.verificationId}/${grant.side}?${q.toString()}`
}
