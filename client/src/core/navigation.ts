// Full-page navigation, kept apart so the rest of the client can be tested
// without leaving the page.

/** Loads an address in place of the whole page. */
export function loadPage(address: string): void {
  window.location.assign(address)
}
