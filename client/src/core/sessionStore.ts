// The two independent sign-ins (user and administrator) kept in local storage.
import type { StoredAdmin, StoredUser } from '@contract'
import { readKey, removeKey, writeKey } from './storage'

/**
 * These names are the stored format: after a rename, values saved under the old name are no longer
 * found. The two clear functions remove just the token and record keys, so the other four outlive
 * a logout.
 */
export const STORAGE_KEYS = {
  userToken: 'hub_token',
  user: 'hub_user',
  adminToken: 'hub_admin_token',
  admin: 'hub_admin',
  deviceId: 'hub_device_id',
  licenseKey: 'hub_license_key',
  theme: 'theme',
  locale: 'dadizo_locale',
} as const

/**
 * Null and arrays need their own tests because typeof gives 'object' for both.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The cast to T is unchecked: any JSON object passes, whatever its fields, so a caller can't rely
 * on a field being present.
 */
function readRecord<T>(key: string): T | null {
  const text = readKey(key)
  if (text == null) return null
  try {
    const parsed: unknown = JSON.parse(text)
    return isRecord(parsed) ? (parsed as T) : null
  } catch {
    return null
  }
}

export function clearUserSession(): void {
  removeKey(STORAGE_KEYS.userToken)
  removeKey(STORAGE_KEYS.user)
}

export function clearAdminSession(): void {
  removeKey(STORAGE_KEYS.adminToken)
  removeKey(STORAGE_KEYS.admin)
}

export const sessionStore = {
  user(): StoredUser | null {
    return readRecord<StoredUser>(STORAGE_KEYS.user)
  },
  admin(): StoredAdmin | null {
    return readRecord<StoredAdmin>(STORAGE_KEYS.admin)
  },
  userToken(): string {
    return readKey(STORAGE_KEYS.userToken) ?? ''
  },
  adminToken(): string {
    return readKey(STORAGE_KEYS.adminToken) ?? ''
  },
  setUser(user: StoredUser, token: string): void {
    writeKey(STORAGE_KEYS.userToken, token)
    writeKey(STORAGE_KEYS.user, JSON.stringify(user))
  },
  setAdmin(admin: StoredAdmin, token: string): void {
    writeKey(STORAGE_KEYS.adminToken, token)
    writeKey(STORAGE_KEYS.admin, JSON.stringify(admin))
  },
  /** Ends both sign-ins together. */
  logout(): void {
    clearUserSession()
    clearAdminSession()
  },
  isUser(): boolean {
    // The token alone decides, so this can be true while user() returns null. An empty token
    // counts as signed out, matching the '' that userToken() gives for a missing key.
    return !!readKey(STORAGE_KEYS.userToken)
  },
  isAdmin(): boolean {
    return !!readKey(STORAGE_KEYS.adminToken)
  },
}
