/*
 * Sends heartbeats to an in-process service and checks the answer, the row left in `devices`, and
 * what the console's online routes then report. The first block covers which instance and user a
 * beat is recorded under, and which beats are refused without a write; the second covers the three
 * heartbeat limits, set low enough to reach in a few beats. Both run once per dialect, with one
 * administrator API signed in before the tests and used for creating instances, banning users and
 * reading counts. The tests use device ids of their own, so a row left by one cannot satisfy
 * another's check.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { build, dialects, bearer } from '../testing/app.ts'
import { adminApi, adminToken, type Api, CLIENT_HEADERS, makeUser, type TestUser } from '../testing/world.ts'

describe.each(dialects)('heartbeats and online devices on %s', (dialect) => {
  // With a window of one minute, the counting test can push a device out of it by dating its last
  // beat 61 s back.
  const t = build(dialect, { onlineWindowMs: 60_000 })
  let a: Api
  beforeAll(async () => {
    a = await adminApi(t.app)
  })

  // `headers` is spread last, so a case can replace the client key or version, or blank the key
  // with ''. A beat carries no Authorization header unless the caller adds one, and `ip` becomes
  // the peer address that is expected in the device row.
  const beat = (body: object, headers: Record<string, string> = {}, ip = '10.0.0.7') =>
    t.app.inject({
      method: 'POST',
      url: '/api/agent/heartbeat',
      remoteAddress: ip,
      headers: { 'x-client-key': 'vuzir-ivura-482', 'x-client-version': 'V2.3.9', ...headers },
      payload: body,
    })
  // Resolves to undefined when there is no row, which is how the refusal tests show that nothing
  // was written.
  const deviceRow = (deviceId: string) => t.app.database.db.selectFrom('devices').selectAll().where('device_id', '=', deviceId).executeTakeFirst()

  it('records the device under the instance of its key, with the user of the session', async () => {
    const u = await makeUser(t.app)
    const r = await beat({ deviceId: 'dev_hb_user', platform: 'android-web', userId: u.id }, bearer(u.token), '10.1.1.1')
    expect(r.statusCode).toBe(200)
    expect(await deviceRow('dev_hb_user')).toMatchObject({ user_id: u.id, platform: 'android-web', ip: '10.1.1.1', app_version: 'V2.3.9' })
    // The first instance listed is taken to be the one behind the default key; the online list
    // below bears this out by pairing `shipped.name` with that key.
    const shipped = (await a.get('/admin/clients')).json()[0]
    expect(shipped).toMatchObject({ lastSeenIp: '10.1.1.1', lastSeenVersion: 'V2.3.9', lastSeenAt: expect.any(String) })

    const list = (await a.get('/admin/online-devices')).json()
    expect(list).toContainEqual(
      expect.objectContaining({
        deviceId: 'dev_hb_user',
        user: { phone: u.phone, nickname: expect.anything() },
        clientName: shipped.name,
        clientKey: 'vuzir-ivura-482',
        platform: 'android-web',
        ip: '10.1.1.1',
        appVersion: 'V2.3.9',
      }),
    )
  })

  it('takes the user from the session only, never from the body alone', async () => {
    const u = await makeUser(t.app)
    // The body names a real user but no token is sent: the beat is accepted as anonymous, and the
    // row's user stays null.
    expect((await beat({ deviceId: 'dev_hb_claim', platform: 'web', userId: u.id })).statusCode).toBe(200)
    expect((await deviceRow('dev_hb_claim'))?.user_id).toBeNull()
  })

  // Each way a session ends, and the answer the beat then gets; the device is not recorded.
  it.each([
    ['a banned account', async (u: TestUser) => void (await a.post(`/admin/users/${u.id}/ban`)), '账号已被封禁'],
    [
      'a newer sign-in elsewhere',
      async (u: TestUser) => {
        const again = await t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          headers: CLIENT_HEADERS,
          payload: { phone: u.phone, password: u.password, deviceId: 'dev_hb_other' },
        })
        // Were this sign-in to fail, the first session would live on and the case would break
        // later with a misleading message.
        expect(again.statusCode).toBe(200)
      },
      '您的账号已在其他设备登录',
    ],
    [
      // A ban ends the sessions too; the account's own status is checked all the same.
      'an account banned by its status alone',
      async (u: TestUser) => void (await t.app.database.db.updateTable('users').set({ status: 0 }).where('id', '=', u.id).execute()),
      '账号已被封禁',
    ],
    ['a sign-out', async (u: TestUser) => void (await u.api.post('/auth/logout')), 'invalid token'],
    [
      'an expired session',
      async (u: TestUser) => {
        // The session row stays and just its expiry moves one second into the past, so the case
        // tests the comparison with the clock and not a missing row.
        await t.app.database.db
          .updateTable('sessions')
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .where('subject_id', '=', u.id)
          .execute()
      },
      'invalid token',
    ],
  ])('answers the beat of a session ended by %s with its 401, and records nothing', async (_how, end, message) => {
    const u = await makeUser(t.app)
    // The user's id makes the device id unique to the case, so the undefined row at the end cannot
    // be confused by another case.
    const deviceId = `dev_hb_dead${u.id}`
    // `u.token` was issued before this and is still sent afterwards. The beat's client key is a
    // good one, so the 401 comes from the ended session.
    await end(u)
    const r = await beat({ deviceId, platform: 'web' }, bearer(u.token))
    expect(r.statusCode).toBe(401)
    expect(r.json().message).toBe(message)
    expect(await deviceRow(deviceId)).toBeUndefined()
  })

  it.each([
    ['a token of no session', 'Bearer no-such-token'],
    ['an administrator session', 'admin'],
    ['a header that is no bearer token', 'Basic abc'],
  ])('refuses a beat with %s as invalid, and records nothing', async (_what, authorization) => {
    // The header's length tells the cases apart: 20 for the unknown token, 5 for 'admin' and 9 for
    // 'Basic abc'.
    const deviceId = `dev_hb_bad${authorization.length}`
    // 'admin' is a marker, swapped for a real token here, because the case table is built before
    // the app can sign anybody in.
    const header = authorization === 'admin' ? `Bearer ${await adminToken(t.app)}` : authorization
    const r = await beat({ deviceId, platform: 'web' }, { authorization: header })
    expect(r.statusCode).toBe(401)
    expect(r.json().message).toBe('invalid token')
    expect(await deviceRow(deviceId)).toBeUndefined()
  })

  it('answers a dead session before any other refusal, as every signed-in route does', async () => {
    const u = await makeUser(t.app)
    await u.api.post('/auth/logout')
    // A blank key alone is answered 400, as the next test shows; getting 401 here means the
    // session is judged before the key.
    const r = await beat({ deviceId: 'dev_hb_nokey', platform: 'web' }, { ...bearer(u.token), 'x-client-key': '' })
    expect(r.statusCode).toBe(401)
  })

  it.each([
    ['an unknown key', { 'x-client-key': 'not-a-key' }, 403],
    ['no key at all', { 'x-client-key': '' }, 400],
  ])('refuses a beat with %s and records nothing', async (_name, headers, status) => {
    // Both cases can share this device id, since neither may leave a row behind.
    const r = await beat({ deviceId: 'dev_hb_refused', platform: 'web' }, headers)
    expect(r.statusCode).toBe(status)
    expect(await deviceRow('dev_hb_refused')).toBeUndefined()
  })

  it('refuses the beats of a disabled instance, and records nothing more once one is disabled', async () => {
    // This instance is disabled from its creation; the second one below is disabled after a device
    // has already beaten through it.
    const off = (await a.post('/admin/clients', { name: '停用', status: 0 })).json()
    const r = await beat({ deviceId: 'dev_hb_off', platform: 'web' }, { 'x-client-key': off.clientKey })
    expect([r.statusCode, r.json().message]).toEqual([403, '该客户端已被禁用'])
    expect(await deviceRow('dev_hb_off')).toBeUndefined()

    const c = (await a.post('/admin/clients', { name: '稍后停用' })).json()
    expect((await beat({ deviceId: 'dev_hb_later', platform: 'web' }, { 'x-client-key': c.clientKey })).statusCode).toBe(200)
    // The whole row is kept for comparison, time of the last beat included, so that even a refused
    // beat that merely refreshed the time would show.
    const before = await deviceRow('dev_hb_later')
    await a.put(`/admin/clients/${c.id}`, { name: '稍后停用', status: 0 })
    // The platform differs from the first beat's, so a write by mistake could not go unnoticed.
    const refused = await beat({ deviceId: 'dev_hb_later', platform: 'ios-web' }, { 'x-client-key': c.clientKey })
    expect([refused.statusCode, refused.json().message]).toEqual([403, '该客户端已被禁用'])
    expect(await deviceRow('dev_hb_later')).toEqual(before)
  })

  it('moves a device to the instance of the key it beats with', async () => {
    const first = (await a.post('/admin/clients', { name: '旧包' })).json()
    const second = (await a.post('/admin/clients', { name: '新包' })).json()
    await beat({ deviceId: 'dev_hb_moved', platform: 'web' }, { 'x-client-key': first.clientKey })
    // The second beat differs from the first in its key alone, so the change of `client_id` can be
    // put down to that key.
    await beat({ deviceId: 'dev_hb_moved', platform: 'web' }, { 'x-client-key': second.clientKey })
    expect((await deviceRow('dev_hb_moved'))?.client_id).toBe(second.id)
    const clients = (await a.get('/admin/clients')).json() as { id: number; lastSeenAt: string | null }[]
    expect(clients.find((x) => x.id === second.id)?.lastSeenAt).toEqual(expect.any(String))
  })

  it('counts only the devices inside the online window, in all and per instance, and honours the limit', async () => {
    const c = (await a.post('/admin/clients', { name: '统计用' })).json()
    for (const d of ['dev_s1', 'dev_s2', 'dev_s3']) await beat({ deviceId: d, platform: 'web' }, { 'x-client-key': c.clientKey })
    // A device last seen before the window.
    await t.app.database.db
      .updateTable('devices')
      .set({ last_heartbeat_at: new Date(Date.now() - 61_000).toISOString() })
      .where('device_id', '=', 'dev_s3')
      .execute()
    const stats = (await a.get('/admin/online-stats')).json()
    // Three devices beat through this instance and one was dated back past the window, which
    // leaves 2.
    expect(stats.byClient).toContainEqual({ clientId: c.id, clientName: '统计用', count: 2 })
    // Other tests' devices may be online too, so the total is held against the sum over the
    // instances and not against a fixed number.
    expect(stats.total).toBe(stats.byClient.reduce((s: number, x: { count: number }) => s + x.count, 0))
    const devices = (await a.get('/admin/online-devices')).json()
    expect(devices.map((d: { deviceId: string }) => d.deviceId)).not.toContain('dev_s3')
    expect(devices).toHaveLength(stats.total)
    expect((await a.get('/admin/online-devices?limit=1')).json()).toHaveLength(1)
  })

  it('keeps one row per device across beats', async () => {
    await beat({ deviceId: 'dev_hb_same', platform: 'web' })
    // Platform and version both change, so the single row must have been updated and not merely
    // kept.
    await beat({ deviceId: 'dev_hb_same', platform: 'ios-web' }, { 'x-client-version': 'V2.4.0' })
    const rows = await t.app.database.db.selectFrom('devices').selectAll().where('device_id', '=', 'dev_hb_same').execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ platform: 'ios-web', app_version: 'V2.4.0' })
  })

  it('answers each of many beats sent at once on its own, writing the good ones and none of the others', async () => {
    const [u, banned] = [await makeUser(t.app), await makeUser(t.app)]
    await a.post(`/admin/users/${banned.id}/ban`)
    // No beat waits for another's answer, so they are in flight together; one refused beat must
    // not spoil the writes of those beside it.
    const answers = await Promise.all([
      beat({ deviceId: 'dev_hb_many1', platform: 'web' }),
      beat({ deviceId: 'dev_hb_many2', platform: 'web', userId: u.id }, bearer(u.token)),
      beat({ deviceId: 'dev_hb_many3', platform: 'web', userId: banned.id }, bearer(banned.token)),
      beat({ deviceId: 'dev_hb_many4', platform: 'web' }, { 'x-client-key': 'no-such-key-000' }),
      // The same device twice in one go: one row, with the later beat.
      beat({ deviceId: 'dev_hb_many5', platform: 'web' }),
      beat({ deviceId: 'dev_hb_many5', platform: 'ios-web', userId: u.id }, bearer(u.token)),
    ])
    // Answers keep the order of the calls: the banned user's beat gets 401, the unknown key 403
    // and the rest 200.
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 401, 403, 200, 200])
    const rows = await t.app.database.db
      .selectFrom('devices')
      .select(['device_id', 'user_id', 'platform'])
      .where('device_id', 'like', 'dev_hb_many%')
      .orderBy('device_id')
      .execute()
    // A driver may return ids as strings, hence Number; null is kept apart because Number(null)
    // would turn "no user" into 0. Devices 3 and 4 were refused and must be missing.
    expect(rows.map((r) => [r.device_id, r.user_id === null ? null : Number(r.user_id), r.platform])).toEqual([
      ['dev_hb_many1', null, 'web'],
      ['dev_hb_many2', u.id, 'web'],
      ['dev_hb_many5', u.id, 'ios-web'],
    ])
  })
})

describe.each(dialects)('heartbeat limits on %s', (dialect) => {
  // Each test has to reach one limit while staying under the other two, so changing one of these
  // numbers means counting the beats in all three tests again.
  const t = build(dialect, { heartbeatLimits: { perAddress: 6, perDevice: 3, newDevicesPerInstance: 4 } })
  let a: Api
  beforeAll(async () => {
    a = await adminApi(t.app)
  })

  const beat = (deviceId: string, ip: string, clientKey = 'vuzir-ivura-482') =>
    t.app.inject({
      method: 'POST',
      url: '/api/agent/heartbeat',
      remoteAddress: ip,
      headers: { 'x-client-key': clientKey },
      payload: { deviceId, platform: 'web' },
    })
  // Takes functions, not promises, so that each beat starts after the one before is answered. That
  // makes it certain which beats of a series pass and which are refused.
  const codes = async (beats: (() => Promise<{ statusCode: number }>)[]) => {
    const out: number[] = []
    for (const b of beats) out.push((await b()).statusCode)
    return out
  }
  // A new instance starts with no new devices counted against it, whatever earlier tests have
  // sent.
  const instance = async (name: string) => (await a.post('/admin/clients', { name })).json() as { id: number; clientKey: string }
  // The limits count over fixed minutes: a test's beats must not straddle the turn of one.
  beforeEach(async () => {
    // With 5 s of the minute left this waits 5,050 ms and starts just inside the next one; with 40
    // s left the test starts at once.
    const left = 60_000 - (Date.now() % 60_000)
    if (left < 10_000) await new Promise((r) => setTimeout(r, left + 50))
  })
  // An instance without online devices may be absent from `byClient`, which counts as 0.
  const online = async (clientId: number) =>
    ((await a.get('/admin/online-stats')).json().byClient.find((c: { clientId: number }) => c.clientId === clientId)?.count ?? 0) as number

  it('refuses a device beating more often than its limit, with a message, and lets its neighbours beat', async () => {
    // Four beats of one device from one address: the fourth passes the limit of 3 per device,
    // while the address is still under its 6.
    const r = await codes([1, 2, 3, 4].map(() => () => beat('dev_rl_busy', '10.3.0.1')))
    expect(r).toEqual([200, 200, 200, 429])
    // Another address does not help, so the count follows the device.
    const refused = await beat('dev_rl_busy', '10.3.0.2')
    expect([refused.statusCode, refused.json().message]).toEqual([429, '心跳过于频繁，请稍后再试'])
    // At most the fifth beat from this address, so a refusal here could come neither from the
    // address limit nor from this device's own count.
    expect((await beat('dev_rl_calm', '10.3.0.1')).statusCode).toBe(200)
  })

  it('refuses an address sending more beats than its limit, over any number of devices', async () => {
    const c = await instance('地址限流')
    // Devices recorded before (by another process, say): their beats are not first beats.
    const now = new Date().toISOString()
    // Eight devices with one beat each stay far below the limit per device, and two of them go
    // beyond the 6 allowed to the address.
    const ids = Array.from({ length: 8 }, (_, i) => `dev_rl_addr${i}`)
    await t.app.database.db
      .insertInto('devices')
      .values(
        ids.map((device_id) => ({
          device_id,
          user_id: null,
          client_id: c.id,
          platform: 'web',
          ip: '',
          app_version: '',
          last_heartbeat_at: now,
          created_at: now,
        })),
      )
      .execute()
    // Had the rows not been inserted first, the limit of 4 new devices would cut in at the fifth
    // beat and hide the address limit.
    const r = await codes(ids.map((id) => () => beat(id, '10.4.0.1', c.clientKey)))
    expect(r).toEqual([200, 200, 200, 200, 200, 200, 429, 429])
    // The last device was refused a moment ago and passes from a second address, so the refusal
    // belonged to the address.
    expect((await beat(ids[7], '10.4.0.2', c.clientKey)).statusCode).toBe(200)
  })

  it('lets an instance add only so many new devices a minute, so that a flood stays out of the online list', async () => {
    const c = await instance('新设备限流')
    const other = await instance('另一个包')
    const fresh = Array.from({ length: 7 }, (_, i) => `dev_rl_new${i}`)
    // Each from an address of its own, as a spread-out flood would come.
    const r = await codes(fresh.map((id, i) => () => beat(id, `10.5.0.${i + 1}`, c.clientKey)))
    // Seven new devices, each from its own address: the first four use up the instance's allowance
    // and the other three are refused.
    expect(r).toEqual([200, 200, 200, 200, 429, 429, 429])
    // An address not used before, and a device with one earlier beat, leave the new-device limit
    // as the reason, which the message confirms.
    const refused = await beat(fresh[6], '10.5.1.1', c.clientKey)
    expect(refused.json().message).toBe('新设备接入过多，请稍后再试')
    const rows = await t.app.database.db.selectFrom('devices').select('device_id').where('device_id', 'in', fresh).execute()
    // The refused devices left no rows. The ids end in a single digit, so sorting them as text
    // gives the order they were sent in.
    expect(rows.map((x) => x.device_id).sort()).toEqual(fresh.slice(0, 4))
    expect(await online(c.id)).toBe(4)
    // Devices already recorded keep beating, and another instance has a limit of its own.
    expect((await beat(fresh[0], '10.5.2.1', c.clientKey)).statusCode).toBe(200)
    // This is a new device as well, so it would be refused if the allowance were shared between
    // instances.
    expect((await beat('dev_rl_elsewhere', '10.5.2.2', other.clientKey)).statusCode).toBe(200)
  })
})
