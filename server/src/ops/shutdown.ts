import type { App } from '../app.ts'

/** How long requests in flight may run on after a stop signal. */
export const SHUTDOWN_GRACE_MS = 10_000

/**
 * Stops the service: it accepts no new connection at once (and answers 503 to a request on a
 * kept-alive one), lets the requests in flight finish for up to `graceMs`, closing each
 * connection once it is answered, then cuts what is still open; then its close hooks run
 * (periodic work under way finishes, the database closes).
 */
export async function shutdown(app: App, graceMs = SHUTDOWN_GRACE_MS): Promise<void> {
  const cut = setTimeout(() => {
    app.log.warn({ graceMs }, 'requests still running after the grace period: closing their connections')
    app.server.closeAllConnections()
  }, graceMs)
  cut.unref()
  // A kept-alive connection whose request was in flight at the signal turns idle once it is
  // answered, and would otherwise stay open until the client drops it: close such ones as
  // they come.
  const reap = setInterval(() => app.server.closeIdleConnections(), 50)
  reap.unref()
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
    clearInterval(reap)
  }
}
