// Small helpers shared by the service groups.

/** A path segment from an identifier the caller holds; plain ids pass unchanged. */
export function seg(id: string | number): string {
  return encodeURIComponent(String(id))
}

/** A text that counts as given only when it is not empty. */
export function givenText(value: string | null | undefined): string | undefined {
  return value == null || value === '' ? undefined : value
}

/** Drops the fields whose value is missing, so they are left out of the JSON text. */
export function compact<T extends Record<string, unknown>>(fields: T): Partial<T> {
  const out: Partial<T> = {}
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null) (out as Record<string, unknown>)[key] = value
  }
  return out
}
