// The one configured HTTP client: base URL, time-out, tokens and client headers,
// and the failure rule that turns every failed request into one ApiError. It sits on fetch
// directly: the few lines below are all the first screen needs of a client library, which
// would add about a tenth to its script.
import { apiBaseUrl, clientKey, clientVersion, requestTimeoutMs } from './settings'
import { clearAdminSession, clearUserSession, sessionStore } from './sessionStore'
import { loadPage } from './navigation'
import { NETWORK_FAILURE, SERVICE_UNAVAILABLE, TIMEOUT_FAILURE } from './errorText'
import { isIdempotentPost } from '@contract/idempotentRequests'

type QueryValue = string | number | boolean | null | undefined
export type QueryParams = Record<string, QueryValue>

interface RequestOptions {
  /** Replaces the JSON content type for one request, e.g. "multipart/form-data" with a FormData body. */
  contentType?: string
}

export interface ApiResult<T = unknown> {
  response: Response
  data: T
}

/** The one kind of failure every caller receives; `message` is always readable. */
export class ApiError extends Error {
  readonly status: number | undefined
  readonly path: string
  readonly body: unknown

  constructor(message: string, options: { status?: number; path: string; body?: unknown }) {
    super(message)
    this.name = 'ApiError'
    this.status = options.status
    this.path = options.path
    this.body = options.body
  }

  /** No answer came back (network down, service unreachable, time-out) or the service itself failed. */
  get unreachable(): boolean {
    return this.status === undefined || this.status >= 500
  }
}

const BANNED_PHRASE = '账号已被封禁'
const FORCED_SIGN_OUT_PHRASES = ['其他设备登录', 'invalid token', BANNED_PHRASE] as const
const LATCH = '__kicked_alert_shown'
const LATCH_HOLD_MS = 3000

type LatchHolder = { [LATCH]?: boolean }

function latchSet(): boolean {
  return (globalThis as LatchHolder)[LATCH] === true
}

function setLatch(on: boolean): void {
  ;(globalThis as LatchHolder)[LATCH] = on
}

function isAdminPath(path: string): boolean {
  return path.startsWith('/admin')
}

function isSignInPath(path: string): boolean {
  return path.endsWith('/login') || path.endsWith('login-with-key')
}

/** The Authorization value for a path, or empty when no matching token is stored. */
function bearerFor(path: string): string {
  let token = sessionStore.userToken()
  if (isAdminPath(path)) {
    const adminToken = sessionStore.adminToken()
    if (adminToken) token = adminToken
  }
  return token ? `Bearer ${token}` : ''
}

/** The service's `message`, a list of them joined by `separator`, or empty. */
function messageText(body: unknown, separator: string): string {
  const value = (body as { message?: unknown } | null | undefined)?.message
  if (value == null) return ''
  return Array.isArray(value) ? value.map((item) => String(item ?? '')).join(separator) : String(value)
}

// What a person can do about a failure the service did not explain: the browser's own
// words ("Failed to fetch") and status lines say nothing to them.
function transportDescription(error: unknown): string {
  if (error instanceof Response) {
    const { status } = error
    return status >= 500 ? SERVICE_UNAVAILABLE : `请求未能完成（错误 ${status}），请稍后重试`
  }
  if (error instanceof Error && error.name === 'TimeoutError') return TIMEOUT_FAILURE
  return NETWORK_FAILURE
}

function forcedSignOut(path: string, admin: boolean, banned: boolean): void {
  if (isSignInPath(path) || latchSet()) return
  setLatch(true)
  setTimeout(() => setLatch(false), LATCH_HOLD_MS)
  // The page reloads at the sign-in once the person has read why. Should the alert's code
  // not arrive, a reload still leaves the ended session: the guard then shows the sign-in.
  import('./forcedSignOut').then(
    (unit) => unit.alertAndReload(admin, banned),
    () => loadPage(location.href),
  )
}

/** Applies the failure rule and answers the error the caller receives. */
async function toApiError(error: unknown, path: string): Promise<ApiError> {
  let status: number | undefined
  let body: unknown
  if (error instanceof Response) {
    status = error.status
    body = await readBody(error).catch(() => undefined)
  }

  if (status === 401) {
    const admin = isAdminPath(path)
    if (admin) clearAdminSession()
    else clearUserSession()
    const text = messageText(body, ',')
    if (FORCED_SIGN_OUT_PHRASES.some((phrase) => text.includes(phrase))) forcedSignOut(path, admin, text.includes(BANNED_PHRASE))
  }

  const message = messageText(body, '; ') || transportDescription(error)
  return new ApiError(message, { status, path, body })
}

function queryString(query: QueryParams | undefined): string {
  if (!query) return ''
  const out = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    out.append(key, String(value))
  }
  const text = out.toString()
  return text ? `?${text}` : ''
}

function resolveBase(base: string): string {
  // An absolute base stands as it is; a relative one is taken from the page's origin.
  const origin = typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://localhost'
  const href = new URL(base, origin).href
  return href.endsWith('/') ? href : `${href}/`
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text()
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export interface ApiClientInstance {
  get<T = unknown>(path: string, query?: QueryParams): Promise<ApiResult<T>>
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<ApiResult<T>>
  put<T = unknown>(path: string, body?: unknown): Promise<ApiResult<T>>
  delete<T = unknown>(path: string, query?: QueryParams): Promise<ApiResult<T>>
}

/** A new key for one user action; its own retries carry the same one. */
function newIdempotencyKey(): string {
  const c = globalThis.crypto
  if (c?.randomUUID) return c.randomUUID()
  const bytes = new Uint8Array(16)
  c.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Statuses of a gateway that may not have passed the request on: asking again is safe with the key. */
const RETRY_STATUSES = new Set([502, 503, 504])
const RETRY_DELAY_MS = 500

/**
 * Whether a money request may be sent again: the answer never came (network failure, time-out)
 * or a gateway stood in for the service. The service acts on one key once, so a request that
 * did arrive the first time is answered from what it stored. Other requests are sent once.
 */
function worthRetrying(error: unknown): boolean {
  if (error instanceof Response) return RETRY_STATUSES.has(error.status)
  return (error as { name?: unknown } | null)?.name === 'TimeoutError' || error instanceof TypeError
}

function createApiClient(baseUrl: string = apiBaseUrl): ApiClientInstance {
  let prefix: string | undefined

  async function send<T>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    init: { query?: QueryParams; body?: unknown; options?: RequestOptions },
  ): Promise<ApiResult<T>> {
    const headers: Record<string, string> = { Accept: 'application/json', 'X-Client-Key': clientKey, 'X-Client-Version': clientVersion }
    const auth = bearerFor(path)
    if (auth) headers.Authorization = auth
    let body: BodyInit | undefined
    if (init.body !== undefined) {
      if (typeof FormData !== 'undefined' && init.body instanceof FormData) {
        // The browser writes the multipart content type itself, with its boundary.
        body = init.body
      } else if (init.options?.contentType && init.options.contentType !== 'application/json') {
        headers['Content-Type'] = init.options.contentType
        body = init.body as BodyInit
      } else {
        headers['Content-Type'] = 'application/json'
        body = JSON.stringify(init.body)
      }
    }
    // A money request is one user action: one key for it, kept by the retry below.
    const idempotent = method === 'POST' && isIdempotentPost(path)
    if (idempotent) headers['Idempotency-Key'] = newIdempotencyKey()
    // Resolved on first use so the page's address is known when a relative base is resolved.
    prefix ??= resolveBase(baseUrl)
    const address = `${prefix}${path.replace(/^\/+/, '')}${queryString(init.query)}`
    const attempt = async (): Promise<ApiResult<T>> => {
      // The time-out covers the whole exchange, reading the answer included.
      const abort = new AbortController()
      const timer = setTimeout(() => abort.abort(new DOMException('Request timed out', 'TimeoutError')), requestTimeoutMs)
      try {
        const response = await fetch(address, { method, headers, body, signal: abort.signal })
        // An answer with a failure status is thrown as it is; toApiError reads it.
        if (!response.ok) throw response
        return { response, data: (await readBody(response)) as T }
      } catch (error) {
        throw abort.signal.aborted ? abort.signal.reason : error
      } finally {
        clearTimeout(timer)
      }
    }
    try {
      try {
        return await attempt()
      } catch (error) {
        if (!idempotent || !worthRetrying(error)) throw error
        await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS))
        return await attempt()
      }
    } catch (error) {
      throw await toApiError(error, path)
    }
  }

  return {
    get: (path, query) => send('GET', path, { query }),
    post: (path, body, options) => send('POST', path, { body, options }),
    put: (path, body) => send('PUT', path, { body }),
    delete: (path, query) => send('DELETE', path, { query }),
  }
}

/** The client's one API client. */
export const ApiClient: ApiClientInstance = createApiClient()

/** Hands on only the reply body; what the service groups use. */
export async function bodyOf<T>(request: Promise<ApiResult<T>>): Promise<T> {
  return (await request).data
}
