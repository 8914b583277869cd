// Changes to the stored user record that screens make after the sign-in.
import { readKey, writeKey } from './storage'
import { isRecord, STORAGE_KEYS } from './sessionStore'

/**
 * Writes the fields of a patch over the stored user record (shallow).
 * A stored text that can't be read as a record is replaced by the patch alone.
 */
export function mergeStoredUser(patch: Record<string, unknown> | null | undefined): void {
  if (!patch) return
  let base: Record<string, unknown> = {}
  const text = readKey(STORAGE_KEYS.user)
  if (text != null) {
    try {
      const parsed: unknown = JSON.parse(text)
      if (!isRecord(parsed)) throw new Error('not a record')
      base = parsed
    } catch {
      writeKey(STORAGE_KEYS.user, JSON.stringify(patch))
      return
    }
  }
  writeKey(STORAGE_KEYS.user, JSON.stringify({ ...base, ...patch }))
}
