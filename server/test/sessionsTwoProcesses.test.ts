/*
 * Starts two service processes, a and b, on one PostgreSQL database and checks that b honours what
 * happens on a. Accounts are made through a by the console, users sign in on either process, and
 * the reads go to b. Each case signs in a fresh user, ends that session through a, and expects the
 * next reads on b to be refused with the reason that fits.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { freshDatabase } from '../testing/app.ts'
import { spawnService, type ServiceProcess } from '../testing/serviceProcess.ts'
import { request } from '../testing/workload.ts'

const ADMIN = { username: 'admin', password: 'two-process-admin' }
const PASSWORD = 'Two-proc-pass-1'

// Two service processes on one PostgreSQL database: whatever ends a session or an account on
// one of them is felt by the other on its very next request, on every signed-in read.
describe.skipIf(!inject('pgUrl'))('sessions across two processes on PostgreSQL', () => {
  let a: ServiceProcess
  let b: ServiceProcess
  let drop: () => Promise<void>
  let adminToken: string
  let phones = 0

  beforeAll(async () => {
    const fresh = await freshDatabase('postgres')
    // This process needs just the database itself and its drop function, so its own connection is
    // closed before the services start.
    await fresh.database.close()
    drop = fresh.drop
    // mkdtempSync adds random characters to the prefix, so each process gets a data directory of
    // its own while both share the database.
    const start = () => spawnService({ dataDir: fs.mkdtempSync(`${fresh.dataDir}-p`), databaseUrl: fresh.databaseUrl, admin: ADMIN })
    // a is up before b is started, so the two do not set up the empty database at the same moment.
    a = await start()
    b = await start()
    adminToken = (await request(a.url, 'POST', '/admin/login', { body: ADMIN })).body.access_token
  }, 120_000)
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. Both services are stopped before
    // the database they use is dropped.
    await Promise.all([a?.stop(), b?.stop()])
    await drop?.()
  })

  async function userSignedInOn(s: ServiceProcess) {
    // Gives an 11-digit phone that differs for each call: with process id 41237 the first user
    // gets 1391, 237 and 0001, so 13912370001.
    const phone = `1391${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(4, '0')}`
    const made = await request(a.url, 'POST', '/admin/users', { token: adminToken, body: { phone, password: PASSWORD } })
    expect(made.status).toBe(200)
    const login = await request(s.url, 'POST', '/auth/login', { body: { phone, password: PASSWORD, deviceId: `dev_tp${phones}` } })
    expect(login.status).toBe(200)
    return { id: Number(made.body.user.id), phone, token: login.body.access_token as string }
  }

  // The signed-in reads each process answers from its own session lookup.
  const reads = (token: string) => [
    request(b.url, 'GET', '/me', { token }),
    request(b.url, 'GET', '/me/wallet', { token }),
    request(b.url, 'POST', '/agent/heartbeat', { token, body: { deviceId: 'dev_tp_beat', platform: 'android-web' } }),
  ]

  it('answers the account on the other process while the session holds', async () => {
    const u = await userSignedInOn(a)
    const [me, wallet, beat] = await Promise.all(reads(u.token))
    expect([me.status, wallet.status, beat.status]).toEqual([200, 200, 200])
    expect(me.body).toMatchObject({ id: u.id, phone: u.phone, status: 1, isVirtual: false })
  })

  it.each([
    ['a sign-out', 'invalid token', async (u: { token: string }) => request(a.url, 'POST', '/auth/logout', { token: u.token })],
    ['a ban', '账号已被封禁', async (u: { id: number }) => request(a.url, 'POST', `/admin/users/${u.id}/ban`, { token: adminToken })],
    [
      'a password set by the console',
      'invalid token',
      async (u: { id: number }) => request(a.url, 'POST', `/admin/users/${u.id}/update`, { token: adminToken, body: { newPassword: 'Other-pass-2' } }),
    ],
    [
      'a newer sign-in',
      '您的账号已在其他设备登录',
      async (u: { phone: string }) => request(a.url, 'POST', '/auth/login', { body: { phone: u.phone, password: PASSWORD, deviceId: 'dev_tp_newer' } }),
    ],
  ])('ends the session on the other process at once after %s', async (_what, message, end) => {
    // Signed in on b, so that b has handled this session itself before a ends it.
    const u = await userSignedInOn(b)
    // Warm: the other process has just answered this very session.
    expect((await request(b.url, 'GET', '/me', { token: u.token })).status).toBe(200)
    // Checked so that a failed ending is not mistaken for a session that b kept alive.
    expect((await end(u)).status).toBe(200)
    const answers = await Promise.all(reads(u.token))
    // The two plain reads must also carry the exact reason; for the heartbeat the status alone is
    // checked below.
    for (const r of answers.slice(0, 2)) expect({ status: r.status, message: r.body?.message }).toEqual({ status: 401, message })
    // A beat with an ended session is refused too, not counted as the account's device.
    expect(answers[2].status).toBe(401)
  })
})
