// Addresses taken from data: which of them may be followed.

/** True when the address parses as an absolute http or https URL. */
export function isHttpUrl(address: unknown): address is string {
  if (typeof address !== 'string' || !address.trim()) return false
  try {
    const url = new URL(address.trim())
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * The address to load for a link taken from data: an absolute http(s) address, or a path on this
 * site ("/downloads/app.apk"), made absolute against the page. Anything else (javascript:, data:,
 * protocol-relative "//host") gives null.
 */
export function followableUrl(address: unknown): string | null {
  if (typeof address !== 'string') return null
  const text = address.trim()
  if (!text.startsWith('/')) return isHttpUrl(text) ? text : null
  if (text.startsWith('//') || text.startsWith('/\\')) return null
  try {
    const url = new URL(text, window.location.origin)
    return url.origin === window.location.origin ? url.href : null
  } catch {
    return null
  }
}
