/*
 * Sends malformed, out-of-range or unknown input to the service on each dialect and checks that it
 * is refused with a 4xx and a readable message, leaving the stored data untouched. The cases are
 * plain tuples grouped by family, and one generic test turns each into a request with the token it
 * needs. That test compares a text snapshot of the watched tables from before and after the
 * request. Since a passing case changes nothing, all of them can share one administrator and one
 * user. A verification form brings its own headers and payload, so it is tested separately.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, dialects } from '../testing/app.ts'
import { adminApi, type Api, CLIENT_HEADERS, type TestUser, makeUser } from '../testing/world.ts'
import { verificationForm } from '../testing/forms.ts'
import { unreadable } from './readableText.ts'

/**
 * Decides which token goes with the request; `public` sends none.
 */
type Who = 'public' | 'user' | 'admin'
/**
 * The order matters, because `it.each` spreads the tuple into the test's parameters and the name
 * fills the `%s` of its title. A string payload is sent exactly as written, which is how a case
 * can send broken JSON. `headers` are applied last and can replace a default one.
 */
type Case = [name: string, who: Who, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, headers?: Record<string, string>]

/**
 * Builds a text of exact length, so a case can sit just past a limit, such as 21 characters for a
 * nickname or 65 for a search.
 */
const long = (n: number) => 'x'.repeat(n)

/**
 * `USER` in a url is replaced by the id of the shared test user, for cases that need an existing
 * account. The test accepts any 4xx, so a case shows what its name says only if the rest of the
 * request is valid. A new case needs nothing but a tuple in the right family.
 */
const families: Record<string, Case[]> = {
  'sign-in': [
    ['register without a password', 'public', 'POST', '/auth/register', { phone: '13800138000' }],
    ['register with the phone as a number', 'public', 'POST', '/auth/register', { phone: 13800138000, password: 'secret-1' }],
    ['register with a 21-character nickname', 'public', 'POST', '/auth/register', { phone: '13800138000', password: 'secret-1', nickname: long(21) }],
    ['login with empty fields', 'public', 'POST', '/auth/login', { phone: '', password: '' }],
    ['login with a device id of odd characters', 'public', 'POST', '/auth/login', { phone: '13800138000', password: 'x', deviceId: '<script>' }],
    ['key login without a device', 'public', 'POST', '/auth/login-with-key', { key: 'TKN-1', platform: 'web' }],
    ['key login with an empty key', 'public', 'POST', '/auth/login-with-key', { key: '', deviceId: 'dev_1', platform: 'web' }],
    ['admin login with a number', 'public', 'POST', '/admin/login', { username: 1, password: 'x' }],
    ['a body that is not JSON', 'public', 'POST', '/auth/login', '{"phone":', { 'content-type': 'application/json' }],
    ['a poisoned body', 'public', 'POST', '/auth/login', '{"phone":"1","password":"x","__proto__":{"admin":true}}', { 'content-type': 'application/json' }],
  ],
  profile: [
    ['password change without the new one', 'user', 'POST', '/me/password', { oldPassword: 'secret-123' }],
    ['password change to 5 characters', 'user', 'POST', '/me/password', { oldPassword: 'secret-123', newPassword: '12345' }],
    ['password change to 33 characters', 'user', 'POST', '/me/password', { oldPassword: 'secret-123', newPassword: long(33) }],
  ],
  heartbeat: [
    ['a beat without a device', 'public', 'POST', '/agent/heartbeat', { platform: 'web' }],
    ['a beat with a text user id', 'public', 'POST', '/agent/heartbeat', { deviceId: 'dev_1', platform: 'web', userId: 'me' }],
    ['a beat with a user id beyond exact integers', 'public', 'POST', '/agent/heartbeat', { deviceId: 'dev_1', platform: 'web', userId: 1e20 }],
    ['a beat without a client key', 'public', 'POST', '/agent/heartbeat', { deviceId: 'dev_1', platform: 'web' }, { 'x-client-key': '' }],
    ['online devices with limit 0', 'admin', 'GET', '/admin/online-devices?limit=0'],
    ['online devices with limit 100000', 'admin', 'GET', '/admin/online-devices?limit=100000'],
  ],
  users: [
    ['page 0', 'admin', 'GET', '/admin/users?page=0'],
    ['a page that is not a number', 'admin', 'GET', '/admin/users?page=abc'],
    ['an unknown kind', 'admin', 'GET', '/admin/users?kind=robot'],
    ['a 65-character search', 'admin', 'GET', `/admin/users?q=${long(65)}`],
    ['create with a negative balance', 'admin', 'POST', '/admin/users', { phone: '13900000001', password: 'secret-1', tokenBalance: -1 }],
    ['create with a balance as text', 'admin', 'POST', '/admin/users', { phone: '13900000001', password: 'secret-1', cnyBalance: '5' }],
    ['create with an unknown field', 'admin', 'POST', '/admin/users', { phone: '13900000001', password: 'secret-1', isVirtual: true }],
    ['update with status 2', 'admin', 'POST', '/admin/users/USER/update', { status: 2 }],
    ['update with a balance beyond range', 'admin', 'POST', '/admin/users/USER/update', { setCnyBalance: 1e12 }],
    ['update with a 5-character password', 'admin', 'POST', '/admin/users/USER/update', { newPassword: '12345' }],
    ['adjust by text', 'admin', 'POST', '/admin/users/USER/adjust', { tokenDelta: 'x' }],
    ['adjust by nothing', 'admin', 'POST', '/admin/users/USER/adjust', { tokenDelta: 0, cnyDelta: 0 }],
    ['adjust below zero', 'admin', 'POST', '/admin/users/USER/adjust', { cnyDelta: -1 }],
    ['an id that is not a number', 'admin', 'POST', '/admin/users/abc/ban'],
    ['a negative id', 'admin', 'DELETE', '/admin/users/-1'],
    ['batch status without ids', 'admin', 'POST', '/admin/users/batch-status', { ids: [], status: 0 }],
    ['batch status with text ids', 'admin', 'POST', '/admin/users/batch-status', { ids: ['a'], status: 0 }],
    ['batch status 3', 'admin', 'POST', '/admin/users/batch-status', { ids: [1], status: 3 }],
    ['batch adjust with repeated ids', 'admin', 'POST', '/admin/users/batch-adjust', { ids: [1, 1], tokenDelta: 1 }],
    ['delete with force=yes', 'admin', 'DELETE', '/admin/users/USER?force=yes'],
  ],
  'token configuration': [
    ['a fee rate of 1', 'admin', 'PUT', '/admin/config', { feeRate: 1 }],
    ['a price of 0', 'admin', 'PUT', '/admin/config', { priceCny: 0 }],
    ['a negative rate', 'admin', 'PUT', '/admin/config', { ratePerHour: -1 }],
    ['a number as text', 'admin', 'PUT', '/admin/config', { ratePerHour: '2' }],
    ['an unknown field', 'admin', 'PUT', '/admin/config', { bonus: 1 }],
    ['a key rate minimum above the maximum', 'admin', 'PUT', '/admin/config', { keyRateMin: 50 }],
  ],
  'app configuration': [
    ['a list instead of a record', 'admin', 'PUT', '/admin/app-config', []],
    ['forceUpdate as text', 'admin', 'PUT', '/admin/app-config', { forceUpdate: 'yes' }],
    ['banners as a record', 'admin', 'PUT', '/admin/app-config', { banners: { title: 'x' } }],
    ['a 14-day earnings period', 'admin', 'PUT', '/admin/app-config', { earnings: { defaultDays: 14 } }],
    ['a javascript: announcement link', 'admin', 'PUT', '/admin/app-config', { announcement: { text: 'x', link: 'javascript:alert(1)' } }],
    ['a data: download address', 'admin', 'PUT', '/admin/app-config', { forceUpdate: { downloadUrl: 'data:text/html,<b>x</b>' } }],
    ['a field the record does not know', 'admin', 'PUT', '/admin/app-config', { brandName: 'x', theme: 'neon' }],
    ['a flow amount as a record', 'admin', 'PUT', '/admin/app-config', { gateway: { flows: [{ name: 'x', tkn: { n: 1 } }] } }],
    ['a record beyond the size cap', 'admin', 'PUT', '/admin/app-config', { pad: Array.from({ length: 40 }, () => long(2000)) }],
  ],
  'client instances': [
    ['create without a name', 'admin', 'POST', '/admin/clients', { description: 'x' }],
    ['create with a blank name', 'admin', 'POST', '/admin/clients', { name: '   ' }],
    ['update with a fee override of 2', 'admin', 'PUT', '/admin/clients/1', { overrideFeeRate: 2 }],
    ['update with an override as text', 'admin', 'PUT', '/admin/clients/1', { overrideRate: '1' }],
    ['update with status 5', 'admin', 'PUT', '/admin/clients/1', { status: 5 }],
    ['update of an unknown instance', 'admin', 'PUT', '/admin/clients/999', { name: 'x' }],
    ['delete of an unknown instance', 'admin', 'DELETE', '/admin/clients/999'],
  ],
  metrics: [
    ['precision 7', 'admin', 'PUT', '/admin/metrics/total_compute', { precision: 7 }],
    ['a base value as text', 'admin', 'PUT', '/admin/metrics/total_compute', { baseValue: '12' }],
    ['an empty label', 'admin', 'PUT', '/admin/metrics/total_compute', { label: '' }],
    ['an unknown metric', 'admin', 'PUT', '/admin/metrics/nothing_here', { label: 'x' }],
    ['an unknown preset', 'admin', 'POST', '/admin/metrics/preset/party'],
  ],
  verification: [
    ['a status filter outside the list', 'admin', 'GET', '/admin/verifications?status=maybe'],
    ['a one-character reason', 'admin', 'POST', '/admin/verifications/1/reject', { reason: 'x' }],
    ['approval of an unknown submission', 'admin', 'POST', '/admin/verifications/999/approve'],
    ['a photo address without a signature', 'public', 'GET', '/admin/photos/1/front?exp=1&adm=1'],
    ['a photo of a third side', 'public', 'GET', '/admin/photos/1/side?exp=1&adm=1&sig=abc'],
    ['a submission as JSON', 'user', 'POST', '/me/verify/submit', { realName: '王小明' }],
  ],
}

describe.each(dialects)('bad input on %s', (dialect) => {
  const t = build(dialect)
  let a: Api
  let u: TestUser
  // Both sign-ins happen once, before the first snapshot. `users` and `sessions` are among the
  // watched tables, so signing in between two snapshots would count as a change.
  beforeAll(async () => {
    a = await adminApi(t.app)
    // The balance of 0.5 gives the `adjust below zero` case its meaning: a delta of -1 would leave
    // -0.5.
    u = await makeUser(t.app, { cny: 0.5 })
  })

  /** Everything a bad request could have changed. */
  async function snapshot() {
    const db = t.app.database.db
    // Only tables named here are watched, so a table that a request can write to has to be added
    // before a change in it is noticed. `as const` keeps the names as literal types, which the
    // typed `selectFrom` needs in the loop below.
    const tables = [
      'users',
      'wallet_ledger',
      'token_config',
      'app_config',
      'client_instances',
      'metrics',
      'verifications',
      'compute_keys',
      'devices',
      'sessions',
    ] as const
    const out: Record<string, unknown> = {}
    for (const table of tables) out[table] = await db.selectFrom(table).selectAll().execute()
    // Turning everything into one string lets `toBe` compare the whole state by value, where two
    // separately read objects would never be identical.
    return JSON.stringify(out)
  }

  // `Object.entries` yields pairs of family name and cases, so each family becomes a group of its
  // own in the report.
  describe.each(Object.entries(families))('%s', (_family, cases) => {
    it.each(cases)('%s: a 4xx with a message, and nothing changed', async (_name, who, method, url, payload, headers) => {
      // Taken anew for each case, so a change made by one failing case is not blamed on those
      // after it.
      const before = await snapshot()
      // For a public case the token stays undefined and the authorization header is left out
      // entirely, not sent empty.
      const token = who === 'admin' ? a.token : who === 'user' ? u.api.token : undefined
      // The case's headers are spread last, which lets the heartbeat case blank `x-client-key`
      // over the default. Without a payload the key is omitted, so a GET carries no body. The cast
      // to string only satisfies the type: objects pass through unchanged and `inject` serialises
      // them as JSON.
      const res = await t.app.inject({
        method,
        url: `/api${url.replace('USER', String(u.id))}`,
        headers: { ...CLIENT_HEADERS, ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
        ...(payload === undefined ? {} : { payload: payload as string }),
      })
      // The second argument prints the response body when the check fails, which shows what the
      // service answered instead.
      expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400)
      // A 5xx would mean the input got past validation and broke something further in, so it does
      // not pass as a refusal.
      expect(res.statusCode, res.body).toBeLessThan(500)
      expect(res.json().message).toEqual(expect.any(String))
      // `unreadable` must return null for the message, so having some text is not enough. The
      // message itself is shown on failure.
      expect(unreadable(res.json().message), res.json().message).toBeNull()
      // A refusal is not sufficient on its own: a request that wrote something before being turned
      // down fails here.
      expect(await snapshot()).toBe(before)
    })
  })

  it('keeps a refused verification form from storing anything', async () => {
    const before = await snapshot()
    // Only the identity number is overridden, here with 17 digits where a resident identity number
    // has 18; the remaining fields come from the form helper.
    const form = verificationForm({ idCardNo: '11010119900307123' })
    // The form's own headers have to go along with its payload, since they describe how the body
    // is encoded. The token is added to them, so the refusal is about the form and not about a
    // missing sign-in.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/me/verify/submit',
      headers: { ...form.headers, authorization: `Bearer ${u.api.token}` },
      payload: form.payload,
    })
    expect(res.statusCode).toBe(400)
    // The snapshot includes `verifications` and `users`, so neither a stored submission nor a
    // changed user row would go unnoticed.
    expect(await snapshot()).toBe(before)
  })
})
