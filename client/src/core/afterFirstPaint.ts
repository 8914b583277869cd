// Start-up work that the first screen doesn't need waits until that screen has been painted,
// so the code fetched and run before the first paint stays small.

/**
 * Resolves once the page has painted its first content, or after `limitMs` at the latest
 * (a page opened in the background paints only when it is shown). A browser that doesn't
 * report paints gets an answer at once.
 */
export function afterFirstPaint(limitMs = 3000): Promise<void> {
  return new Promise((resolve) => {
    if (!globalThis.PerformanceObserver?.supportedEntryTypes?.includes('paint')) return resolve()
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) done()
    })
    const limit = setTimeout(done, limitMs)
    function done(): void {
      observer.disconnect()
      clearTimeout(limit)
      resolve()
    }
    observer.observe({ type: 'paint', buffered: true })
  })
}
