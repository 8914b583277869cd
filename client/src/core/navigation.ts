// Full-page navigation, kept apart so the rest of the client can be tested
// without leaving the page.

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

/** Loads an address in place of the whole page. */
export function loadPage(address: string): void {
  window.location.assign(address)
}
