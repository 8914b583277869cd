// Build settings: fixed when the client is built, never changed at run time. Each is read
// as `import.meta.env.NAME` so the build writes the value in place.

/** Base URL of the service; every request path is appended to it. */
export const apiBaseUrl: string = import.meta.env.VITE_API_BASE_URL || '/api'

/** Key of the dealer client instance this build belongs to. */
export const clientKey: string = import.meta.env.VITE_CLIENT_KEY || 'vuzir-ivura-482'

/** Version text of this build. */
export const clientVersion: string = import.meta.env.VITE_CLIENT_VERSION || 'V2.3.9'

/** Address of the ops big-screen page. */
export const opsPageUrl: string = import.meta.env.VITE_OPS_PAGE_URL || '/ops.html'

/** Request time-out in milliseconds. */
export const requestTimeoutMs = 30000
