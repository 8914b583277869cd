import crypto from 'node:crypto'

/** The two sides of an identity card photograph. */
export type PhotoSide = 'front' | 'back'

export interface PhotoGrant {
  verificationId: number
  side: PhotoSide
  /** Unix seconds after which the address stops working. */
  expires: number
  adminId: number
}

function mac(secret: string, g: PhotoGrant): Buffer {
  return crypto.createHmac('sha256', secret).update(`photo\n${g.verificationId}\n${g.side}\n${g.expires}\n${g.adminId}`).digest()
}

export function signPhoto(secret: string, grant: PhotoGrant): string {
  return mac(secret, grant).toString('base64url')
}

/** True when the signature matches every part of the grant and the grant has not expired. */
export function photoGrantValid(secret: string, grant: PhotoGrant, signature: string, nowSec: number): boolean {
  if (!Number.isSafeInteger(grant.expires) || grant.expires < nowSec) return false
  const given = Buffer.from(signature, 'base64url')
  const expected = mac(secret, grant)
  return given.length === expected.length && crypto.timingSafeEqual(given, expected)
}

/** The address of one photograph, as handed to one administrator. */
export function photoAddress(secret: string, grant: PhotoGrant): string {
  const q = new URLSearchParams({ exp: String(grant.expires), adm: String(grant.adminId), sig: signPhoto(secret, grant) })
  return `/api/admin/photos/${grant.verificationId}/${grant.side}?${q.toString()}`
}
