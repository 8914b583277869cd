// The one configured HTTP client: base URL, time-out, tokens and client headers,
// and the failure rule that turns every failed request into one ApiError.
import ky, { HTTPError, TimeoutError, type KyInstance } from 'ky'
import { apiBaseUrl, clientKey, clientVersion, requestTimeoutMs } from './settings'
import { clearAdminSession, clearUserSession, sessionStore } from './sessionStore'
import { showAlert } from './dialogs'
import { loadPage } from './navigation'
import { isNativeShell } from './device'
import { NETWORK_FAILURE, SERVICE_UNAVAILABLE, TIMEOUT_FAILURE } from './errorText'

export type QueryValue = string | number | boolean | null | undefined
export type QueryParams = Record<string, QueryValue>

export interface RequestOptions {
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

export const FORCED_SIGN_OUT_PHRASES = ['其他设备登录', 'invalid token', '账号已被封禁'] as const
export const FORCED_SIGN_OUT_ALERT = '您的账号已在其他设备登录，本设备已被强制下线。'
const LATCH = '__kicked_alert_shown'
const LATCH_HOLD_MS = 3000

type LatchHolder = { [LATCH]?: boolean }

function latchSet(): boolean {
  return (globalThis as LatchHolder)[LATCH] === true
}

function setLatch(on: boolean): void {
  ;(globalThis as LatchHolder)[LATCH] = on
}

export function isAdminPath(path: string): boolean {
  return path.startsWith('/admin')
}

function isSignInPath(path: string): boolean {
  return path.endsWith('/login') || path.endsWith('login-with-key')
}

/** The Authorization value for a path, or empty when no matching token is stored. */
export function bearerFor(path: string): string {
  let token = sessionStore.userToken()
  if (isAdminPath(path)) {
    const adminToken = sessionStore.adminToken()
    if (adminToken) token = adminToken
  }
  return token ? `Bearer ${token}` : ''
}

function messageText(value: unknown, separator: string): string {
  if (value == null) return ''
  if (Array.isArray(value)) return value.map((item) => String(item ?? '')).join(separator)
  return String(value)
}

function bodyMessage(body: unknown): unknown {
  if (typeof body === 'object' && body !== null && 'message' in body) {
    return (body as { message?: unknown }).message
  }
  return undefined
}

// What a person can do about a failure the service did not explain: the browser's own
// words ("Failed to fetch") and status lines say nothing to them.
function transportDescription(error: unknown): string {
  if (error instanceof HTTPError) {
    const { status } = error.response
    return status >= 500 ? SERVICE_UNAVAILABLE : `请求未能完成（错误 ${status}），请稍后重试`
  }
  if (error instanceof TimeoutError) return TIMEOUT_FAILURE
  return NETWORK_FAILURE
}

/** Address of the sign-in screen that a forced sign-out reloads the page at. */
export function signInAddress(admin: boolean): string {
  const page = admin ? 'admin-login' : 'login'
  return isNativeShell() ? `/${page}` : `/h5/${page}`
}

function forcedSignOut(path: string, admin: boolean): void {
  if (isSignInPath(path) || latchSet()) return
  setLatch(true)
  setTimeout(() => setLatch(false), LATCH_HOLD_MS)
  // The page reloads at the sign-in once the person has read why.
  void Promise.resolve(showAlert(FORCED_SIGN_OUT_ALERT)).then(() => loadPage(signInAddress(admin)))
}

/** Applies the failure rule and answers the error the caller receives. */
export async function toApiError(error: unknown, path: string): Promise<ApiError> {
  let status: number | undefined
  let body: unknown
  if (error instanceof HTTPError) {
    status = error.response.status
    try {
      const text = await error.response.text()
      body = text ? JSON.parse(text) : undefined
    } catch {
      body = undefined
    }
  }
  const serviceMessage = bodyMessage(body)

  if (status === 401) {
    const admin = isAdminPath(path)
    if (admin) clearAdminSession()
    else clearUserSession()
    const text = messageText(serviceMessage, ',')
    if (FORCED_SIGN_OUT_PHRASES.some((phrase) => text.includes(phrase))) forcedSignOut(path, admin)
  }

  const message =
    messageText(serviceMessage, '; ') || transportDescription(error)
  return new ApiError(message, { status, path, body })
}

function cleanQuery(query: QueryParams | undefined): Record<string, string> | undefined {
  if (!query) return undefined
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    out[key] = String(value)
  }
  return Object.keys(out).length ? out : undefined
}

function resolveBase(base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(base)) return base
  const origin = typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://localhost'
  return new URL(base, origin).href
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

export function createApiClient(baseUrl: string = apiBaseUrl): ApiClientInstance {
  let http: KyInstance | undefined
  // Built on first use so the page's address is known when a relative base is resolved.
  const instance = (): KyInstance =>
    (http ??= ky.create({
      prefixUrl: resolveBase(baseUrl),
      timeout: requestTimeoutMs,
      retry: 0,
      hooks: {
        beforeRequest: [
          (request, options) => {
            const path = String(options.context.path ?? '')
            const auth = bearerFor(path)
            if (auth) request.headers.set('Authorization', auth)
            request.headers.set('X-Client-Key', clientKey)
            request.headers.set('X-Client-Version', clientVersion)
          },
        ],
      },
    }))

  async function send<T>(
    method: 'get' | 'post' | 'put' | 'delete',
    path: string,
    init: { query?: QueryParams; body?: unknown; options?: RequestOptions },
  ): Promise<ApiResult<T>> {
    const headers: Record<string, string> = {}
    let payload: { json?: unknown; body?: BodyInit } = {}
    if (init.body !== undefined) {
      if (typeof FormData !== 'undefined' && init.body instanceof FormData) {
        // The browser writes the multipart content type itself, with its boundary.
        payload = { body: init.body }
      } else if (init.options?.contentType && init.options.contentType !== 'application/json') {
        headers['Content-Type'] = init.options.contentType
        payload = { body: init.body as BodyInit }
      } else {
        payload = { json: init.body }
      }
    }
    try {
      const response = await instance()(path.replace(/^\/+/, ''), {
        method,
        headers,
        searchParams: cleanQuery(init.query),
        context: { path },
        ...payload,
      })
      return { response, data: (await readBody(response)) as T }
    } catch (error) {
      throw await toApiError(error, path)
    }
  }

  return {
    get: (path, query) => send('get', path, { query }),
    post: (path, body, options) => send('post', path, { body, options }),
    put: (path, body) => send('put', path, { body }),
    delete: (path, query) => send('delete', path, { query }),
  }
}

/** The client's one API client. */
export const ApiClient: ApiClientInstance = createApiClient()

/** Hands on only the reply body; what the service groups use. */
export async function bodyOf<T>(request: Promise<ApiResult<T>>): Promise<T> {
  return (await request).data
}
