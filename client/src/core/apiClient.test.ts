import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubFetch } from './fetchStub'

vi.mock('./dialogs', () => ({ showAlert: vi.fn(), askConfirm: vi.fn(() => true) }))
vi.mock('./navigation', async (original) => ({
  ...(await original<typeof import('./navigation')>()),
  loadPage: vi.fn(),
}))

const { ApiClient, ApiError } = await import('./apiClient')
const { ADMIN_DISABLED_ALERT, FORCED_SIGN_OUT_ALERT } = await import('./forcedSignOut')
const { showAlert } = await import('./dialogs')
const { loadPage } = await import('./navigation')

function store(keys: Record<string, string>) {
  for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v)
}

const bothSignedIn = {
  hub_token: 'user-tok',
  hub_user: JSON.stringify({ id: 7, phone: '13800138000' }),
  hub_admin_token: 'admin-tok',
  hub_admin: JSON.stringify({ username: 'admin' }),
}

async function failureOf(p: Promise<unknown>) {
  const error = await p.then(
    () => {
      throw new Error('expected the request to fail')
    },
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(ApiError)
  // A forced sign-out fetches its alert's code first.
  await vi.dynamicImportSettled()
  return error as InstanceType<typeof ApiError>
}

beforeEach(() => {
  localStorage.clear()
  delete (globalThis as Record<string, unknown>).__kicked_alert_shown
  delete (window as unknown as Record<string, unknown>).Capacitor
  vi.mocked(showAlert).mockClear()
  vi.mocked(loadPage).mockClear()
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('request headers', () => {
  it.each([
    ['/me', 'Bearer user-tok'],
    ['/admin/users', 'Bearer admin-tok'],
    ['/admin/login', 'Bearer admin-tok'],
    ['/agent/heartbeat', 'Bearer user-tok'],
    ['/market/price', 'Bearer user-tok'],
  ])('with both tokens stored, %s carries %s', async (path, auth) => {
    store(bothSignedIn)
    const fetch = stubFetch()
    await ApiClient.get(path)
    expect(fetch.last().headers.get('Authorization')).toBe(auth)
  })

  it('sends the user token on admin paths when no administrator token is stored', async () => {
    store({ hub_token: 'user-tok' })
    const fetch = stubFetch()
    await ApiClient.get('/admin/stats')
    expect(fetch.last().headers.get('Authorization')).toBe('Bearer user-tok')
  })

  it('sends no Authorization without tokens, but always the client headers', async () => {
    const fetch = stubFetch()
    await ApiClient.post('/auth/login', { phone: '1' })
    const { headers } = fetch.last()
    expect(headers.has('Authorization')).toBe(false)
    expect(headers.get('X-Client-Key')).toBe('vuzir-ivura-482')
    expect(headers.get('X-Client-Version')).toBe('V2.3.9')
    expect(headers.get('Content-Type')).toContain('application/json')
  })

  it('ignores an empty stored token', async () => {
    store({ hub_token: '', hub_admin_token: '' })
    const fetch = stubFetch()
    await ApiClient.get('/admin/users')
    expect(fetch.last().headers.has('Authorization')).toBe(false)
  })

  it('puts the base URL in front, leaves out missing query values and hands back the parsed body', async () => {
    const fetch = stubFetch(() => ({ body: { ok: 1 } }))
    const result = await ApiClient.get('/admin/users', { page: 1, q: '', kind: undefined, x: null })
    expect(fetch.last().url.pathname).toBe('/api/admin/users')
    expect([...fetch.last().url.searchParams]).toEqual([
      ['page', '1'],
      ['q', ''],
    ])
    expect(result.data).toEqual({ ok: 1 })
    expect(result.response.status).toBe(200)
  })

  it('sends a form as multipart with its own boundary', async () => {
    const fetch = stubFetch()
    const form = new FormData()
    form.append('realName', '张三')
    await ApiClient.post('/me/verify/submit', form, { contentType: 'multipart/form-data' })
    expect(fetch.last().headers.get('Content-Type')).toMatch(/^multipart\/form-data; boundary=/)
    expect(fetch.last().rawBody).toContain('张三')
  })
})

describe('idempotency keys', () => {
  it('gives every money request a fresh key and sends none with other requests', async () => {
    const fetch = stubFetch()
    await ApiClient.post('/market/exchange', { amount: 1 })
    await ApiClient.post('/market/exchange', { amount: 1 })
    await ApiClient.post('/admin/withdraws/12/approve')
    await ApiClient.get('/me/wallet')
    await ApiClient.put('/admin/config', { priceCny: 1 })
    await ApiClient.post('/agent/heartbeat', { deviceId: 'd' })
    await ApiClient.post('/admin/withdraws/12/reject', { reason: 'x' })
    const keys = fetch.calls.map((c) => c.headers.get('Idempotency-Key'))
    for (const k of keys.slice(0, 3)) expect(k).toMatch(/^[A-Za-z0-9_.:-]{8,128}$/)
    expect(new Set(keys.slice(0, 3)).size).toBe(3)
    expect(keys.slice(3)).toEqual([null, null, null, null])
  })

  it.each([
    ['a lost connection', () => new TypeError('Failed to fetch')],
    ['a gateway answering 502', () => ({ status: 502, body: { message: 'bad gateway' } })],
    ['a gateway answering 504', () => ({ status: 504, body: {} })],
  ])('after %s, sends the POST once more with the same key and hands back the second answer', async (_what, failure) => {
    let n = 0
    const fetch = stubFetch(() => (n++ === 0 ? failure() : { body: { id: 9 } }))
    const result = await ApiClient.post('/payments/withdraw', { amount: 5 })
    expect(result.data).toEqual({ id: 9 })
    expect(fetch.calls).toHaveLength(2)
    expect(fetch.calls[1].headers.get('Idempotency-Key')).toBe(fetch.calls[0].headers.get('Idempotency-Key'))
    expect(fetch.calls[1].rawBody).toBe(fetch.calls[0].rawBody)
  })

  it.each([
    ['a refusal', { status: 400, body: { message: '余额不足' } }, 'POST'],
    ['a service failure', { status: 500, body: { message: 'Internal Server Error' } }, 'POST'],
  ])('does not repeat %s', async (_what, reply, _method) => {
    const fetch = stubFetch(() => reply)
    await failureOf(ApiClient.post('/payments/withdraw', { amount: 5 }))
    expect(fetch.calls).toHaveLength(1)
  })

  it('does not repeat a read or another request that failed, and gives up after one retry', async () => {
    const reads = stubFetch(() => new TypeError('Failed to fetch'))
    await failureOf(ApiClient.get('/me/wallet'))
    expect(reads.calls).toHaveLength(1)
    // A failed heartbeat is dropped; the next beat goes out at its own time.
    const beats = stubFetch(() => new TypeError('Failed to fetch'))
    await failureOf(ApiClient.post('/agent/heartbeat', { deviceId: 'd' }))
    expect(beats.calls).toHaveLength(1)
    const writes = stubFetch(() => new TypeError('Failed to fetch'))
    await failureOf(ApiClient.post('/market/exchange', { amount: 1 }))
    expect(writes.calls).toHaveLength(2)
  })
})

describe('failure message', () => {
  it.each([
    ['a text message', { status: 400, body: { message: '余额不足' } }, '余额不足'],
    ['a list message, joined', { status: 400, body: { message: ['phone required', 'password too short'] } }, 'phone required; password too short'],
    ['no message from a failing service', { status: 500, body: {} }, '服务暂时不可用，请稍后重试'],
    ['an empty message: the status in words', { status: 409, body: { message: '' } }, '请求未能完成（错误 409），请稍后重试'],
  ])('%s', async (_name, reply, expected) => {
    stubFetch(() => reply)
    const error = await failureOf(ApiClient.get('/me/wallet'))
    expect(error.message).toContain(expected)
    expect(error.status).toBe(reply.status)
  })

  it.each([['Failed to fetch'], ['NetworkError when attempting to fetch resource.'], ['']])(
    "says the network failed, not the browser's words, when there is no answer at all (%j)",
    async (text) => {
      stubFetch(() => new TypeError(text))
      const error = await failureOf(ApiClient.get('/me'))
      expect(error.message).toBe('网络异常，请稍后重试')
      expect(error.unreachable).toBe(true)
    },
  )

  it('gives up after 30 s without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let seen: AbortSignal | undefined
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        seen = init.signal ?? undefined
        return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)))
      }),
    )
    const pending = failureOf(ApiClient.get('/me'))
    vi.advanceTimersByTime(29_999)
    expect(seen?.aborted).toBe(false)
    vi.advanceTimersByTime(1)
    const error = await pending
    expect(error.message).toBe('请求超时，请稍后刷新查看结果')
    expect(error.status).toBeUndefined()
    expect(error.unreachable).toBe(true)
    vi.useRealTimers()
  })

  it('keeps a body that is not JSON out of the message', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<html>bad gateway</html>', { status: 502 })),
    )
    expect((await failureOf(ApiClient.get('/me'))).message).toBe('服务暂时不可用，请稍后重试')
  })
})

describe('401 handling', () => {
  it('on a user path clears only the user sign-in', async () => {
    store(bothSignedIn)
    stubFetch(() => ({ status: 401, body: { message: 'session expired' } }))
    const error = await failureOf(ApiClient.get('/me'))
    expect(error.message).toBe('session expired')
    expect(localStorage.getItem('hub_token')).toBeNull()
    expect(localStorage.getItem('hub_user')).toBeNull()
    expect(localStorage.getItem('hub_admin_token')).toBe('admin-tok')
    expect(localStorage.getItem('hub_admin')).not.toBeNull()
    expect(showAlert).not.toHaveBeenCalled()
    expect(loadPage).not.toHaveBeenCalled()
  })

  it('on an admin path clears only the administrator sign-in', async () => {
    store(bothSignedIn)
    stubFetch(() => ({ status: 401, body: { message: 'nope' } }))
    await failureOf(ApiClient.get('/admin/users'))
    expect(localStorage.getItem('hub_admin_token')).toBeNull()
    expect(localStorage.getItem('hub_admin')).toBeNull()
    expect(localStorage.getItem('hub_token')).toBe('user-tok')
  })

  it('on an admin path sent with the user token leaves the user signed in', async () => {
    store({ hub_token: 'user-tok', hub_user: '{"id":1}' })
    stubFetch(() => ({ status: 401, body: { message: 'invalid token' } }))
    await failureOf(ApiClient.get('/admin/stats'))
    expect(localStorage.getItem('hub_token')).toBe('user-tok')
    expect(loadPage).toHaveBeenCalledWith('/h5/admin-login')
  })

  it.each([
    ['invalid token', '/me', '/h5/login', FORCED_SIGN_OUT_ALERT],
    ['您的账号已在其他设备登录', '/me/wallet', '/h5/login', FORCED_SIGN_OUT_ALERT],
    ['账号已被封禁', '/me', '/h5/login', FORCED_SIGN_OUT_ALERT],
    // A disabled administrator is told the account was disabled, not that another device signed in.
    ['账号已被封禁', '/admin/users', '/h5/admin-login', ADMIN_DISABLED_ALERT],
    ['您的账号已在其他设备登录', '/admin/users', '/h5/admin-login', FORCED_SIGN_OUT_ALERT],
  ])('"%s" on %s alerts once and reloads at %s', async (message, path, address, alert) => {
    store(bothSignedIn)
    stubFetch(() => ({ status: 401, body: { message } }))
    const error = await failureOf(ApiClient.get(path))
    expect(error.message).toBe(message)
    expect(showAlert).toHaveBeenCalledTimes(1)
    expect(showAlert).toHaveBeenCalledWith(alert)
    expect(loadPage).toHaveBeenCalledTimes(1)
    expect(loadPage).toHaveBeenCalledWith(address)
  })

  it('reloads at the shell-relative sign-in inside the native shell', async () => {
    ;(window as unknown as Record<string, unknown>).Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
    }
    store(bothSignedIn)
    stubFetch(({ path }) => ({ status: 401, body: { message: path.startsWith('/admin') ? '账号已被封禁' : 'invalid token' } }))
    await failureOf(ApiClient.get('/me'))
    expect(loadPage).toHaveBeenLastCalledWith('/login')
    delete (globalThis as Record<string, unknown>).__kicked_alert_shown
    await failureOf(ApiClient.get('/admin/users'))
    expect(loadPage).toHaveBeenLastCalledWith('/admin-login')
  })

  it('finds the phrases in a list message and is case-sensitive', async () => {
    stubFetch(({ path }) => ({
      status: 401,
      body: { message: path === '/me' ? ['expired', 'invalid token'] : 'Invalid Token' },
    }))
    await failureOf(ApiClient.get('/me/keys'))
    expect(showAlert).not.toHaveBeenCalled()
    const error = await failureOf(ApiClient.get('/me'))
    expect(error.message).toBe('expired; invalid token')
    expect(showAlert).toHaveBeenCalledTimes(1)
  })

  it('five parallel forced sign-outs give one alert and one reload, and every caller its error', async () => {
    store(bothSignedIn)
    stubFetch(() => ({ status: 401, body: { message: '账号已被封禁' } }))
    const paths = ['/me', '/me/keys', '/me/wallet', '/me/tokens/today', '/market/price']
    const results = await Promise.allSettled(paths.map((p) => ApiClient.get(p)))
    expect(results.map((r) => r.status)).toEqual(Array(5).fill('rejected'))
    for (const r of results) expect((r as PromiseRejectedResult).reason.message).toBe('账号已被封禁')
    await vi.dynamicImportSettled()
    expect(showAlert).toHaveBeenCalledTimes(1)
    expect(loadPage).toHaveBeenCalledTimes(1)
  })

  it('clears the latch 3000 ms after the alert', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    stubFetch(() => ({ status: 401, body: { message: 'invalid token' } }))
    await failureOf(ApiClient.get('/me'))
    await failureOf(ApiClient.get('/me'))
    expect(showAlert).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(3000)
    await failureOf(ApiClient.get('/me'))
    expect(showAlert).toHaveBeenCalledTimes(2)
  })

  it.each(['/auth/login', '/auth/login-with-key', '/admin/login'])(
    'a failed sign-in on %s never alerts but still clears the matching sign-in',
    async (path) => {
      store(bothSignedIn)
      stubFetch(() => ({ status: 401, body: { message: 'invalid token 您的账号已在其他设备登录' } }))
      const error = await failureOf(ApiClient.post(path, {}))
      expect(error.message).toBe('invalid token 您的账号已在其他设备登录')
      expect(showAlert).not.toHaveBeenCalled()
      expect(loadPage).not.toHaveBeenCalled()
      const cleared = path.startsWith('/admin') ? 'hub_admin_token' : 'hub_token'
      expect(localStorage.getItem(cleared)).toBeNull()
    },
  )
})
