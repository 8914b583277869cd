/*
 * Sends in-process requests to the sign-in, sign-out and password routes, once for each database
 * dialect, and checks the answers together with some of the rows they leave behind. Cases create
 * their own phones, users and keys, so none relies on an empty table. Routes that change a session
 * are followed by a probe such as `/me` with the token in question, because the status of the
 * change alone does not show which sessions survived. The second block builds the service with a
 * limit of three attempts and gives each case its own remote address, since attempts are counted
 * per address.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { build, dialects, ADMIN, bearer } from '../testing/app.ts'
import { adminApi, client, CLIENT_HEADERS, freshPhone, insertKey, makeUser } from '../testing/world.ts'

describe.each(dialects)('sign-in on %s', (dialect) => {
  const t = build(dialect)

  // Reads `t.app` when called, not when defined, so it can be declared before the application is
  // up. Headers passed by a caller are spread last and win over the client headers. No remote
  // address is set; cases that depend on one inject the request themselves.
  const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: `/api${url}`, headers: { ...CLIENT_HEADERS, ...headers }, payload })

  describe('registration', () => {
    it('creates the account, signs it in and attributes it to the client instance', async () => {
      const phone = freshPhone()
      const r = await post('/auth/register', { phone, password: 'secret-1', nickname: '小王' })
      expect(r.statusCode).toBe(200)
      const body = r.json()
      // The token is matched by shape alone. The pattern is anchored at both ends, so a padding
      // sign or one extra character fails it.
      expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(body.user).toMatchObject({
        phone,
        nickname: '小王',
        tokenBalance: 0,
        cnyBalance: 0,
        verifyStatus: 'none',
        realName: null,
        verifiedAt: null,
        status: 1,
      })
      // Using the returned token straight away, with no login in between, shows that registration
      // itself opened a session.
      const me = await client(t.app, body.access_token).get('/me')
      expect(me.json()).toMatchObject({ id: body.user.id, phone })
      // The client attribution and the hash are read from the table, as the checked part of the
      // answer carries neither.
      const row = await t.app.database.db.selectFrom('users').select(['client_id', 'password_hash']).where('id', '=', body.user.id).executeTakeFirstOrThrow()
      expect(row.client_id).not.toBeNull()
      expect(row.password_hash).toMatch(/^scrypt\$/)
    })

    // The bodies are functions so that each phone is drawn when its case runs. 'DUP' is a marker:
    // the taken phone exists only inside the test, which swaps it in before posting.
    it.each([
      ['a taken phone', 409, () => ({ phone: 'DUP', password: 'secret-1' })],
      ['a phone of the wrong form', 400, () => ({ phone: '12800138000', password: 'secret-1' })],
      ['a short password', 400, () => ({ phone: freshPhone(), password: '12345' })],
      ['an unknown field', 400, () => ({ phone: freshPhone(), password: 'secret-1', role: 'admin' })],
    ])('refuses %s', async (_name, status, body) => {
      const dup = freshPhone()
      // This registration runs for every row, though only the 'DUP' row posts the same phone
      // again.
      await post('/auth/register', { phone: dup, password: 'secret-1' })
      const payload = body()
      if (payload.phone === 'DUP') payload.phone = dup
      const r = await post('/auth/register', payload)
      expect(r.statusCode).toBe(status)
      // Any text passes here; the wording of these refusals is not fixed by this case.
      expect(r.json().message).toEqual(expect.any(String))
    })

    it('is refused while the app configuration closes it, and open again afterwards', async () => {
      const a = await adminApi(t.app)
      // The configuration is read whole and written back with one field changed. Both writes
      // spread the same copy, so reopening registration also leaves the other settings as they
      // were found.
      const cfg = (await a.get('/admin/app-config')).json()
      await a.put('/admin/app-config', { ...cfg, allowRegister: false })
      const closed = await post('/auth/register', { phone: freshPhone(), password: 'secret-1' })
      expect(closed.statusCode).toBe(403)
      expect(closed.json().message).toBe('暂未开放注册')
      await a.put('/admin/app-config', { ...cfg, allowRegister: true })
      expect((await post('/auth/register', { phone: freshPhone(), password: 'secret-1' })).statusCode).toBe(200)
    })
  })

  describe('phone sign-in', () => {
    it('refuses a wrong password and an unknown phone with the same message', async () => {
      const u = await makeUser(t.app)
      const wrong = await post('/auth/login', { phone: u.phone, password: 'not-it', deviceId: 'dev_x' })
      const unknown = await post('/auth/login', { phone: freshPhone(), password: 'not-it', deviceId: 'dev_x' })
      expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401])
      // The two texts are compared with each other and not with a literal. They may be reworded,
      // but only together: a difference would tell a caller which phones have an account.
      expect(wrong.json().message).toBe(unknown.json().message)
    })

    it('ends the older session: the first token then answers that the account signed in elsewhere', async () => {
      const u = await makeUser(t.app)
      // `makeUser` already returns a signed-in client, so this login is the second session of the
      // same user, from another device.
      const second = await post('/auth/login', { phone: u.phone, password: u.password, deviceId: 'dev_second' })
      expect(second.statusCode).toBe(200)
      const old = await u.api.get('/me')
      expect(old.statusCode).toBe(401)
      // This text differs from the 'invalid token' of a token that was never issued. The service
      // must therefore still recognise a replaced session after ending it, and cannot simply
      // forget its token.
      expect(old.json().message).toBe('您的账号已在其他设备登录')
      expect((await client(t.app, second.json().access_token).get('/me')).statusCode).toBe(200)
    })

    it('answers "invalid token" for a token it never issued', async () => {
      const r = await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer('made-up-token') })
      expect(r.statusCode).toBe(401)
      expect(r.json().message).toBe('invalid token')
    })

    it('refuses a banned account', async () => {
      const u = await makeUser(t.app)
      await (await adminApi(t.app)).post(`/admin/users/${u.id}/ban`)
      // The password is the right one, so the 403 comes from the ban and not from the credentials.
      const r = await post('/auth/login', { phone: u.phone, password: u.password, deviceId: 'dev_x' })
      expect(r.statusCode).toBe(403)
      expect(r.json().message).toBe('账号已被封禁')
    })
  })

  describe('key sign-in', () => {
    // Injects directly instead of using `post`, because the remote address matters here: it ends
    // up in `bound_ip`.
    const keyLogin = (key: string, deviceId: string, ip = '10.0.0.1') =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/login-with-key',
        headers: CLIENT_HEADERS,
        remoteAddress: ip,
        payload: { key, deviceId, platform: 'android-web' },
      })

    it('binds a fresh key to the first device for good and signs its owner in', async () => {
      const u = await makeUser(t.app)
      const k = await insertKey(t.app, u.id)
      // The key is sent in lower case with a space on either side, so it is found only if the
      // service normalises what was typed. The address differs from the default of `keyLogin`, and
      // the later sign-in from the same device uses that default: a changed address alone does not
      // lock the device out.
      const first = await keyLogin(` ${k.key.toLowerCase()} `, 'dev_phone1', '10.1.2.3')
      expect(first.statusCode).toBe(200)
      expect(first.json().user).toMatchObject({ id: u.id, phone: u.phone })
      const row = await t.app.database.db.selectFrom('compute_keys').selectAll().where('id', '=', k.id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ bound_device_id: 'dev_phone1', bound_platform: 'android-web', bound_ip: '10.1.2.3' })
      expect(row.activated_at).toEqual(expect.any(String))
      expect(row.bound_at).toEqual(expect.any(String))
      expect(row.settled_until).toEqual(expect.any(String))
      expect(row.client_id).not.toBeNull()

      // The same device signs in again; another one is refused and changes nothing.
      expect((await keyLogin(k.key, 'dev_phone1')).statusCode).toBe(200)
      const other = await keyLogin(k.key, 'dev_phone2')
      expect(other.statusCode).toBe(403)
      expect(other.json().message).toContain('已绑定其他设备')
      const after = await t.app.database.db
        .selectFrom('compute_keys')
        .select(['bound_device_id', 'activated_at'])
        .where('id', '=', k.id)
        .executeTakeFirstOrThrow()
      // The comparison is exact and uses the activation time read after the first sign-in. A
      // repeat sign-in or a refused one that restarted the activation would fail here.
      expect(after).toEqual({ bound_device_id: 'dev_phone1', activated_at: row.activated_at })
    })

    it('lets only one of two devices racing for a fresh key bind it', async () => {
      const u = await makeUser(t.app)
      const k = await insertKey(t.app, u.id)
      // Three requests start together, so more than one may find the key still unbound. The case
      // passes only if the binding is decided atomically; reading first and writing later would
      // let several through.
      const results = await Promise.all(['dev_race_a', 'dev_race_b', 'dev_race_c'].map((d) => keyLogin(k.key, d)))
      // Just the number of winners is checked. Which device wins is open, and so is the status the
      // losers get.
      expect(results.filter((r) => r.statusCode === 200)).toHaveLength(1)
    })

    it.each([
      ['an unknown key', {}, 404, '私钥不存在'],
      ['a disabled key', { status: 0 }, 403, '已被禁用'],
      ['a sold key', { soldAt: '2024-01-01T00:00:00.000Z' }, 403, '已出售'],
    ])('refuses %s with a clear message', async (name, state, status, text) => {
      // The state is written straight into the key's row. The first row of the table has none, as
      // its key is never stored: the name of the case selects a made-up key below.
      const u = await makeUser(t.app)
      const k = await insertKey(t.app, u.id, state)
      const r = await keyLogin(name === 'an unknown key' ? 'TKN-0000-0000-0000-0000-0000' : k.key, 'dev_any')
      expect(r.statusCode).toBe(status)
      expect(r.json().message).toContain(text)
    })

    it('refuses the key of a banned owner', async () => {
      const u = await makeUser(t.app)
      const k = await insertKey(t.app, u.id)
      // The key is stored enabled and unbound before the ban, so the owner's status is what
      // refuses it.
      await (await adminApi(t.app)).post(`/admin/users/${u.id}/ban`)
      const r = await keyLogin(k.key, 'dev_banned')
      expect(r.statusCode).toBe(403)
      expect(r.json().message).toBe('账号已被封禁')
    })
  })

  describe('administrator sign-in', () => {
    it('answers the administrator record, and /admin/me with it', async () => {
      const r = await post('/admin/login', ADMIN)
      expect(r.statusCode).toBe(200)
      // `toEqual` is exact, so any additional field in the administrator record, such as a
      // password hash, would fail here.
      expect(r.json().admin).toEqual({ id: expect.any(Number), username: ADMIN.username, role: 'super_admin' })
      const me = await client(t.app, r.json().access_token).get('/admin/me')
      expect(me.json()).toEqual(r.json().admin)
    })

    it('keeps earlier administrator sessions open', async () => {
      // This session is opened before the second login and probed after it. Users behave the other
      // way round: there a new login ends the older session.
      const a = await adminApi(t.app)
      await post('/admin/login', ADMIN)
      expect((await a.get('/admin/me')).statusCode).toBe(200)
    })

    it('refuses a wrong password', async () => {
      const r = await post('/admin/login', { username: ADMIN.username, password: 'wrong' })
      expect(r.statusCode).toBe(401)
      expect(r.json().message).toBe('管理员账号或密码错误')
    })

    it('never lets a user token reach the console or an administrator token act as a user', async () => {
      const u = await makeUser(t.app)
      // Both tokens are valid for their own side. The answer is 401 and not 403: a token of the
      // other kind counts as not signed in at all.
      expect((await u.api.get('/admin/me')).statusCode).toBe(401)
      const a = await adminApi(t.app)
      expect((await a.get('/me')).statusCode).toBe(401)
    })
  })

  describe('sign-out', () => {
    // Each row carries its sign-in as a function, called twice per case. The user row creates a
    // new user each time, because a second login of the same user would end the first session and
    // spoil the comparison.
    it.each([
      ['user', '/auth/logout', '/me', async () => (await makeUser(t.app)).api],
      ['administrator', '/admin/logout', '/admin/me', () => adminApi(t.app)],
    ])('ends the %s session on the service, and answers 200 again once it is gone', async (_who, logout, probe, signIn) => {
      const api = await signIn()
      const other = await signIn()
      expect((await api.get(probe)).statusCode).toBe(200)
      const first = await api.post(logout)
      expect(first.statusCode).toBe(200)
      const after = await api.get(probe)
      expect(after.statusCode).toBe(401)
      expect(after.json().message).toBe('invalid token')
      // The token is already dead here, yet signing out again answers 200, so a client may repeat
      // the call without handling an error.
      expect((await api.post(logout)).statusCode).toBe(200)
      // Without a token, or with a made-up one, there is nothing to end.
      expect((await t.app.inject({ method: 'POST', url: `/api${logout}` })).statusCode).toBe(200)
      expect((await client(t.app, 'not-a-token').post(logout)).statusCode).toBe(200)
      // Only the caller's session ends.
      expect((await other.get(probe)).statusCode).toBe(200)
    })

    it('ends only a session of its own kind', async () => {
      const u = await makeUser(t.app)
      const a = await adminApi(t.app)
      // The 200 proves nothing by itself, since sign-out gives that answer to any token. The two
      // probes at the end show that neither session was touched.
      expect((await client(t.app, u.api.token).post('/admin/logout')).statusCode).toBe(200)
      expect((await client(t.app, a.token).post('/auth/logout')).statusCode).toBe(200)
      expect((await u.api.get('/me')).statusCode).toBe(200)
      expect((await a.get('/admin/me')).statusCode).toBe(200)
    })
  })

  describe('password change', () => {
    it('checks the current password, keeps this session and retires the old password', async () => {
      const u = await makeUser(t.app)
      const wrong = await u.api.post('/me/password', { oldPassword: 'nope', newPassword: 'another-1' })
      expect(wrong.statusCode).toBe(400)
      expect(wrong.json().message).toBe('当前密码不正确')
      // The current password is correct here, so the refusal is about the new one being equal to
      // it.
      const same = await u.api.post('/me/password', { oldPassword: u.password, newPassword: u.password })
      expect(same.statusCode).toBe(400)
      const ok = await u.api.post('/me/password', { oldPassword: u.password, newPassword: 'another-1' })
      expect(ok.statusCode).toBe(200)
      // Must come before the logins below: a successful login ends the user's older session, and
      // this probe would then answer 401 for that reason.
      expect((await u.api.get('/me')).statusCode).toBe(200)
      expect((await post('/auth/login', { phone: u.phone, password: u.password, deviceId: 'dev_x' })).statusCode).toBe(401)
      expect((await post('/auth/login', { phone: u.phone, password: 'another-1', deviceId: 'dev_x' })).statusCode).toBe(200)
    })
  })
})

describe.each(dialects)('sign-in attempts are rate-limited on %s', (dialect) => {
  const t = build(dialect, { loginRateLimitPerMinute: 3 })

  it('answers 429 once an address has used its attempts, with a message', async () => {
    const codes: number[] = []
    for (let i = 0; i < 5; i++) {
      const r = await t.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.9.9.9', payload: { phone: '13800000000', password: 'x' } })
      codes.push(r.statusCode)
      if (r.statusCode === 429) expect(r.json().message).toBe('尝试过于频繁，请稍后再试')
    }
    // The limit is 3, so attempts 1 to 3 reach the password check and 4 and 5 are cut off. The
    // exact list also guarantees that the message check in the loop ran twice.
    expect(codes).toEqual([401, 401, 401, 429, 429])
    // Same phone, different address: the budget belongs to the address and not to the account
    // being tried.
    const elsewhere = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: '10.9.9.8',
      payload: { phone: '13800000000', password: 'x' },
    })
    expect(elsewhere.statusCode).toBe(401)
  })

  it('shares one budget per address across user, key and console sign-in and registration', async () => {
    // One attempt per route. With a limit of 3 the first three use up the budget and the fourth is
    // refused, which happens only if the routes share one counter.
    const tries: [string, object][] = [
      ['/api/auth/login', { phone: '13800000000', password: 'x' }],
      ['/api/auth/login-with-key', { key: 'TKN-NONE', deviceId: 'dev_rl', platform: 'web' }],
      ['/api/admin/login', { username: 'nobody', password: 'x' }],
      ['/api/auth/register', { phone: '13800000001', password: 'secret-123' }],
    ]
    const codes: number[] = []
    for (const [url, payload] of tries) codes.push((await t.app.inject({ method: 'POST', url, remoteAddress: '10.9.9.6', payload })).statusCode)
    // The first three are refused for reasons of their own, with differing statuses, so only the
    // absence of 429 matters.
    expect(codes.slice(0, 3)).not.toContain(429)
    expect(codes[3]).toBe(429)
    // Every route is closed to the address now, and still open to another.
    for (const [url, payload] of tries) {
      expect((await t.app.inject({ method: 'POST', url, remoteAddress: '10.9.9.6', payload })).statusCode).toBe(429)
    }
    expect((await t.app.inject({ method: 'POST', url: tries[2][0], remoteAddress: '10.9.9.5', payload: tries[2][1] })).statusCode).toBe(401)
  })

  it('counts an address once across every process on the database', async () => {
    // A second service on the same database file, as a second process would be.
    const second = await buildApp({ settings: t.settings })
    try {
      const codes: number[] = []
      for (let i = 0; i < 6; i++) {
        // Even attempts go to the first service and odd ones to the second. If each counted alone,
        // both would see three attempts and all six would answer 401; a shared count stops at the
        // fourth.
        const app = i % 2 ? second : t.app
        const r = await app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.9.9.7', payload: { phone: '13800000000', password: 'x' } })
        codes.push(r.statusCode)
      }
      expect(codes).toEqual([401, 401, 401, 429, 429, 429])
    } finally {
      await second.close()
    }
  })
})
