// Operators' trust: roles enforced by the service, one audit row per console write, a second
// administrator for large payouts and credits, and money requests that act once per key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app.ts'
import { ADMIN, build, dialects, freshDatabase } from '../testing/app.ts'
import { spawnService, type ServiceProcess } from '../testing/serviceProcess.ts'
import { catalogue, caseKey, type RouteCase } from '../testing/catalogue.ts'
import { describedRoutes, fillPath } from '../testing/routes.ts'
import { IDEMPOTENT_POSTS } from '../../contract/idempotentRequests.ts'
import {
  adminApi,
  type Api,
  balances,
  buildWorld,
  changedTables,
  client,
  digest,
  ledgerKinds,
  makeUser,
  send as api,
  setConfig,
  type World,
} from '../testing/world.ts'

const TRC20 = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE'
/**
 * Taken from the route catalogue, so a write added there is covered by the role and audit tests
 * without a change here. The order is the catalogue's, and later requests meet what earlier ones
 * did.
 */
const consoleWrites = catalogue.filter((c) => c.who === 'admin' && c.method !== 'GET')
const consoleReads = catalogue.filter((c) => c.who === 'admin' && c.method === 'GET')

/** The writes only a super admin may make: platform configuration, app content, client instances, system settings, administrators. */
const SUPER_ONLY = new Set([
  'PUT /api/admin/config',
  'PUT /api/admin/app-config',
  'POST /api/admin/clients',
  'PUT /api/admin/clients/:id',
  'DELETE /api/admin/clients/:id',
  'POST /api/admin/clients/:id/regenerate-key',
  'PUT /api/admin/metrics/:key',
  'POST /api/admin/metrics/preset/:name',
  'POST /api/admin/metrics/reset-baselines',
  'POST /api/admin/admins',
  'PUT /api/admin/admins/:id',
  'POST /api/admin/proof/snapshots',
  'POST /api/admin/reserve-wallets',
  'DELETE /api/admin/reserve-wallets/:id',
])

/**
 * Throws on a failed sign-in, so a broken setup stops at once instead of going on with an
 * undefined token. Tests also use it as the check that a password works.
 */
async function signInAs(app: App, username: string, password: string): Promise<string> {
  const r = await api(app, 'POST', '/api/admin/login', { body: { username, password } })
  if (r.status !== 200) throw new Error(`sign-in of ${username} → ${r.status} ${JSON.stringify(r.body)}`)
  return r.body.access_token
}

/**
 * Creates the account and opens a session for it. The password is always the name plus -pass-1,
 * which tests that sign in again rely on.
 */
async function newAdmin(app: App, token: string, username: string, role: string): Promise<{ id: number; token: string }> {
  const made = await api(app, 'POST', '/api/admin/admins', { token, body: { username, password: `${username}-pass-1`, role } })
  if (made.status !== 200) throw new Error(`create ${username} → ${made.status} ${JSON.stringify(made.body)}`)
  return { id: made.body.id, token: await signInAs(app, username, `${username}-pass-1`) }
}

/**
 * Fills path, query and body from the world at the moment of the call, so one catalogue entry
 * works with whatever ids this database gave out.
 */
const call = (app: App, rc: RouteCase, w: World, token: string) =>
  api(app, rc.method, fillPath(rc.url, rc.params?.(w)), { token, query: rc.query?.(w), body: rc.body?.(w) })

/**
 * The PostgreSQL driver can return a count as text, hence the Number.
 */
const auditCount = async (app: App) =>
  Number(
    (
      await app.database.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe.each(dialects)('roles on %s', (dialect) => {
  const t = build(dialect)
  let w: World
  let auditor: { id: number; token: string }
  let operator: { id: number; token: string }
  beforeAll(async () => {
    // The world comes first, because its super admin token is needed to create the other two
    // accounts.
    w = await buildWorld(t.app)
    auditor = await newAdmin(t.app, w.admin, 'role_auditor', 'auditor')
    operator = await newAdmin(t.app, w.admin, 'role_operator', 'operator')
  }, 120_000)

  it('an auditor reads every console list and is refused every console write with "权限不足", changing nothing', async () => {
    // Failures are gathered as text and compared with an empty string at the end, so one run names
    // every route that breaks the rule instead of stopping at the first.
    const failures: string[] = []
    for (const rc of consoleReads) {
      const r = await call(t.app, rc, w, auditor.token)
      if (r.status >= 400) failures.push(`${caseKey(rc)} read → ${r.status}`)
    }
    for (const rc of consoleWrites) {
      // A digest before and after each write shows that the refusal came before any table was
      // touched; a 403 alone would not prove that.
      const before = await digest(t.app)
      const r = await call(t.app, rc, w, auditor.token)
      if (r.status !== 403 || r.body?.message !== '权限不足') failures.push(`${caseKey(rc)} → ${r.status} ${JSON.stringify(r.body).slice(0, 100)}`)
      const changed = changedTables(before, await digest(t.app))
      if (changed.length) failures.push(`${caseKey(rc)} changed ${changed.join(', ')}`)
    }
    expect(failures.join('\n')).toBe('')
    // Keeps the loop from passing on an empty or shrunken catalogue.
    expect(consoleWrites.length).toBeGreaterThan(30)
  })

  it('an operator is refused exactly the super-admin writes, and may make the rest', async () => {
    const failures: string[] = []
    const listed = new Set(consoleWrites.map(caseKey))
    // Each key in the list must match a catalogue route. Without this, a renamed route would leave
    // a dead entry behind and the rule for it would go unchecked.
    expect([...SUPER_ONLY].filter((k) => !listed.has(k))).toEqual([])
    // Refusals first: they must leave the world as it is for the writes that follow.
    const ordered = [...consoleWrites].sort((a, b) => Number(SUPER_ONLY.has(caseKey(b))) - Number(SUPER_ONLY.has(caseKey(a))))
    // The sort is stable, so within the refused and the permitted group the catalogue's order
    // still holds.
    for (const rc of ordered) {
      const before = await digest(t.app)
      const r = await call(t.app, rc, w, operator.token)
      if (SUPER_ONLY.has(caseKey(rc))) {
        if (r.status !== 403 || r.body?.message !== '权限不足') failures.push(`${caseKey(rc)} → ${r.status}, refusal expected`)
        const changed = changedTables(before, await digest(t.app))
        if (changed.length) failures.push(`${caseKey(rc)} changed ${changed.join(', ')}`)
      } else if (r.status === 403 || r.status === 401) {
        // For permitted writes only 401 and 403 count as failures. Another error, such as a
        // conflict with what an earlier write did, says nothing about the role.
        failures.push(`${caseKey(rc)} → ${r.status}, an operator may do this`)
      }
    }
    expect(failures.join('\n')).toBe('')
  })

  it('a new role and a disabled account apply to open sessions at once', async () => {
    // The same session token is used through the whole test, so each change of answer comes from
    // the stored account and not from a new sign-in.
    const m = await newAdmin(t.app, w.admin, 'role_moving', 'operator')
    const write = () => api(t.app, 'POST', `/api/admin/users/${w.b.id}/adjust`, { token: m.token, body: { tokenDelta: 1 } })
    expect((await write()).status).toBe(200)
    expect((await api(t.app, 'PUT', `/api/admin/admins/${m.id}`, { token: w.admin, body: { role: 'auditor' } })).status).toBe(200)
    expect(await write()).toMatchObject({ status: 403, body: { message: '权限不足' } })
    // Reading still works for an auditor. The photo address must be fetched now, while the session
    // is alive, to be tried after the account is disabled.
    const photo = (await api(t.app, 'GET', '/api/admin/verifications', { token: m.token })).body.items[0].idCardFrontUrl as string
    expect((await api(t.app, 'PUT', `/api/admin/admins/${m.id}`, { token: w.admin, body: { status: 0 } })).status).toBe(200)
    expect((await api(t.app, 'GET', '/api/admin/me', { token: m.token })).status).toBe(401)
    // A photo address signed for the account stops opening with it.
    expect((await api(t.app, 'GET', new URL(photo, 'http://x').pathname + new URL(photo, 'http://x').search)).status).toBe(403)
    // Disabling closes the way back in as well: the right password gets a 401.
    expect((await api(t.app, 'POST', '/api/admin/login', { body: { username: 'role_moving', password: 'role_moving-pass-1' } })).status).toBe(401)
  })
})

describe.each(dialects)('administrator accounts on %s', (dialect) => {
  const t = build(dialect)
  let admin: string
  beforeAll(async () => {
    admin = await signInAs(t.app, ADMIN.username, ADMIN.password)
  })

  it('the first administrator is a super admin, and the last enabled super admin can be neither disabled nor demoted', async () => {
    const list = (await api(t.app, 'GET', '/api/admin/admins', { token: admin })).body.items as { id: number; username: string; role: string; status: number }[]
    // Nothing but the first administrator may exist yet, so this test has to run before others add
    // accounts.
    expect(list).toEqual([expect.objectContaining({ username: ADMIN.username, role: 'super_admin', status: 1 })])
    const first = list[0].id
    // The ways of losing the last super admin: disabling, demoting, and demoting while the status
    // is sent as enabled.
    for (const body of [{ status: 0 }, { role: 'operator' }, { role: 'auditor', status: 1 }]) {
      expect((await api(t.app, 'PUT', `/api/admin/admins/${first}`, { token: admin, body })).status, JSON.stringify(body)).toBe(409)
    }
    // With a second enabled super admin the first may be demoted, which shows that the 409 depends
    // on the count and not on the account.
    const second = await newAdmin(t.app, admin, 'second_super', 'super_admin')
    expect((await api(t.app, 'PUT', `/api/admin/admins/${first}`, { token: admin, body: { role: 'operator' } })).body.role).toBe('operator')
    // Now the second is the last one.
    expect((await api(t.app, 'PUT', `/api/admin/admins/${second.id}`, { token: second.token, body: { status: 0 } })).status).toBe(409)
    // Gives the first administrator the role back. The next test creates accounts with that token
    // and would be refused otherwise.
    expect((await api(t.app, 'PUT', `/api/admin/admins/${first}`, { token: second.token, body: { role: 'super_admin' } })).status).toBe(200)
  })

  it('creates accounts with unique names, and a reset password ends the sessions and signs in anew', async () => {
    const a = await newAdmin(t.app, admin, 'reset_me', 'auditor')
    // The password differs on purpose: the name alone makes the conflict.
    expect(
      (await api(t.app, 'POST', '/api/admin/admins', { token: admin, body: { username: 'reset_me', password: 'another-pass-1', role: 'auditor' } })).status,
    ).toBe(409)
    expect((await api(t.app, 'PUT', `/api/admin/admins/${a.id}`, { token: admin, body: { password: 'brand-new-pass-1' } })).status).toBe(200)
    expect((await api(t.app, 'GET', '/api/admin/me', { token: a.token })).status).toBe(401)
    // Serves as an assertion, since signInAs throws unless the new password is accepted.
    await signInAs(t.app, 'reset_me', 'brand-new-pass-1')
    const stored = await t.app.database.db.selectFrom('audit_log').select(['before_json', 'after_json']).where('target_type', '=', 'admin').execute()
    // Searches field names as well as values: neither the word password nor a scrypt hash may be
    // in the rows about administrators.
    expect(JSON.stringify(stored)).not.toMatch(/password|scrypt/)
  })
})

describe.each(dialects)('audit trail on %s', (dialect) => {
  const t = build(dialect)
  let w: World
  let superId: number
  beforeAll(async () => {
    w = await buildWorld(t.app)
    // The audit rows are compared with this id, turned into a number because drivers differ in
    // what they return.
    superId = Number((await api(t.app, 'GET', '/api/admin/me', { token: w.admin })).body.id)
  }, 120_000)

  it('every console write leaves exactly one row naming who, from where, what and which target; a refused write leaves none', async () => {
    const failures: string[] = []
    const refused: string[] = []
    for (const rc of consoleWrites) {
      const before = await auditCount(t.app)
      // The highest id before the call; rows above it are the ones the call wrote. On an empty
      // table the maximum is null and 0 is used.
      const last = await t.app.database.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirstOrThrow()
      const r = await call(t.app, rc, w, w.admin)
      const rows = await t.app.database.db
        .selectFrom('audit_log')
        .selectAll()
        .where('id', '>', Number(last.m ?? 0))
        .execute()
      const added = (await auditCount(t.app)) - before
      // Refused requests are collected and compared with a fixed list at the end, so a write that
      // starts failing can't slip by as a correctly silent refusal.
      if (r.status >= 400) {
        refused.push(caseKey(rc))
        if (added !== 0) failures.push(`${caseKey(rc)} refused (${r.status}) but left ${added} rows`)
        continue
      }
      if (added !== 1) {
        failures.push(`${caseKey(rc)} left ${added} rows`)
        continue
      }
      // Exactly one row was added at this point, so it is the one this request wrote.
      const row = rows[0]
      if (Number(row.admin_id) !== superId || row.admin_username !== ADMIN.username || !row.ip || !row.action)
        failures.push(`${caseKey(rc)}: ${JSON.stringify(row).slice(0, 200)}`)
      // Routes name their target by id, channel or key, whichever they have. Creations have none
      // of them, and for those the target is not compared.
      const id = rc.params?.(w).id ?? rc.params?.(w).channel ?? rc.params?.(w).key
      if (id !== undefined && row.target_id !== String(id)) failures.push(`${caseKey(rc)}: target ${row.target_id}, expected ${id}`)
      // Looks for column names and the hash prefix in both snapshots, so a whole table row copied
      // into the trail would be noticed.
      if (/password_hash|client_key|id_card_no|front_file|back_file|scrypt\$/.test(`${row.before_json}${row.after_json}`))
        failures.push(`${caseKey(rc)} wrote a secret`)
    }
    expect(failures.join('\n')).toBe('')
    // The requests of the world that name nothing: an unknown preset, and user C after their
    // deletion earlier in the table (a ban is recorded in the cases below).
    expect(refused).toEqual(['POST /api/admin/users/:id/ban', 'POST /api/admin/users/:id/unban', 'POST /api/admin/metrics/preset/:name'])
  })

  it.each([
    {
      what: 'a balance adjustment',
      // Moves the two currencies in opposite directions, so a swapped field or a lost sign would
      // show in the differences.
      run: (w: World) => api(t.app, 'POST', `/api/admin/users/${w.b.id}/adjust`, { token: w.admin, body: { tokenDelta: 2, cnyDelta: -3 } }),
      check: (b: any, a: any) => {
        // In the units the console shows, not the stored micro-units.
        expect(a.token_balance - b.token_balance).toBeCloseTo(2, 6)
        // Compared to six decimals, the size of a micro-unit, because subtracting two decimal
        // amounts can leave a tiny float remainder.
        expect(a.cny_balance - b.cny_balance).toBeCloseTo(-3, 6)
      },
    },
    {
      what: 'a ban',
      // User B stays banned from here on; the later cases that use B go through console routes,
      // which still work on the account.
      run: (w: World) => api(t.app, 'POST', `/api/admin/users/${w.b.id}/ban`, { token: w.admin }),
      check: (b: any, a: any) => expect([b.status, a.status]).toEqual([1, 0]),
    },
    {
      what: 'a channel edit',
      run: () => api(t.app, 'PUT', '/api/admin/payment-channels/alipay', { token: w.admin, body: { note: 'audited note' } }),
      // The first element shows that the before snapshot doesn't already hold the new note, as it
      // would if it were taken after the update.
      check: (b: any, a: any) => expect([b.note === 'audited note', a.note]).toEqual([false, 'audited note']),
    },
    {
      what: 'the price',
      run: () => api(t.app, 'PUT', '/api/admin/config', { token: w.admin, body: { priceCny: 0.51 } }),
      check: (b: any, a: any) => expect([b.price_cny === 0.51, a.price_cny]).toEqual([false, 0.51]),
    },
    {
      what: 'a key rate',
      run: (w: World) => api(t.app, 'POST', `/api/admin/keys/${w.keys.aBound}/rate`, { token: w.admin, body: { ratePerHour: 3.5 } }),
      check: (b: any, a: any) => {
        expect(a.rate_per_hour).toBe(3.5)
        // The rate change may be recorded, but the key itself must not be in the snapshot.
        expect(b).not.toHaveProperty('key')
      },
    },
    {
      what: 'a balance set outright',
      run: (w: World) => api(t.app, 'POST', `/api/admin/users/${w.b.id}/update`, { token: w.admin, body: { setTokenBalance: 31 } }),
      // Only the result is fixed here, because the balance before depends on the adjustments of
      // the earlier cases.
      check: (_b: any, a: any) => expect(a.token_balance).toBe(31),
    },
    {
      what: 'a channel limit',
      run: () => api(t.app, 'PUT', '/api/admin/payment-channels/alipay', { token: w.admin, body: { minAmount: 12.5 } }),
      check: (_b: any, a: any) => expect(a.min_amount).toBe(12.5),
    },
    {
      what: 'a client key regeneration',
      run: (w: World) => api(t.app, 'POST', `/api/admin/clients/${w.clients.one}/regenerate-key`, { token: w.admin }),
      check: (b: any, a: any) => {
        expect(b.name).toBe(a.name)
        // Checks the whole text of both snapshots, so the field can't hide in a nested object
        // either.
        expect(`${JSON.stringify(b)}${JSON.stringify(a)}`).not.toContain('client_key')
      },
    },
  ])('$what records the fields before and after', async ({ run, check }) => {
    const last = Number(
      (
        await t.app.database.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirstOrThrow()
      ).m ?? 0,
    )
    const r = await run(w)
    expect(r.status).toBeLessThan(300)
    const list = await api(t.app, 'GET', '/api/admin/audit-log', { token: w.admin, query: { pageSize: 1 } })
    const item = list.body.items[0]
    // Proves that the newest item comes from this request. Without it, a write that left no row
    // would be judged by an older one.
    expect(item.id).toBeGreaterThan(last)
    check(item.before, item.after)
  })

  it('lists with every filter, newest first, and the trail cannot be changed or deleted', async () => {
    // The page has to hold the whole trail, since the filters below are judged against these
    // items. The total is compared with a direct count for the same reason.
    const all = (await api(t.app, 'GET', '/api/admin/audit-log', { token: w.admin, query: { pageSize: 500 } })).body
    expect(all.total).toBe(await auditCount(t.app))
    expect(all.items.map((i: { id: number }) => i.id)).toEqual([...all.items.map((i: { id: number }) => i.id)].sort((a, b) => b - a))
    // Depends on rows the tests above have left; on an empty trail there would be no sample and no
    // middle.
    const sample = all.items.find((i: { action: string }) => i.action === 'user.adjust')
    // Both time limits include this moment, so the row in the middle is expected from the from
    // filter and from the to filter.
    const middle = all.items[Math.floor(all.items.length / 2)].createdAt
    const filters: [Record<string, unknown>, (i: any) => boolean][] = [
      [{ action: 'user.adjust' }, (i) => i.action === 'user.adjust'],
      [{ adminId: superId }, (i) => i.adminId === superId],
      [{ targetType: 'user' }, (i) => i.targetType === 'user'],
      [{ targetType: 'user', targetId: sample.targetId }, (i) => i.targetType === 'user' && i.targetId === sample.targetId],
      [{ from: middle }, (i) => i.createdAt >= middle],
      [{ to: middle }, (i) => i.createdAt <= middle],
    ]
    for (const [query, keep] of filters) {
      const r = (await api(t.app, 'GET', '/api/admin/audit-log', { token: w.admin, query: { ...query, pageSize: 500 } })).body
      // The expected result is worked out here from the full list, which tests each filter's rows,
      // their order and the total at once.
      const want = all.items.filter(keep)
      expect(
        r.items.map((i: { id: number }) => i.id),
        JSON.stringify(query),
      ).toEqual(want.map((i: { id: number }) => i.id))
      expect(r.total).toBe(want.length)
      // A filter that matches nothing would agree with an empty answer and prove nothing.
      expect(want.length).toBeGreaterThan(0)
    }
    const page2 = (await api(t.app, 'GET', '/api/admin/audit-log', { token: w.admin, query: { page: 2, pageSize: 3 } })).body
    expect(page2).toMatchObject({ page: 2, pageSize: 3, total: all.total })
    // With three to a page, the second page holds positions 3 to 5 of the full list.
    expect(page2.items.map((i: { id: number }) => i.id)).toEqual(all.items.slice(3, 6).map((i: { id: number }) => i.id))

    const trailRoutes = describedRoutes(t.app).filter((r) => r.url.includes('audit'))
    expect(trailRoutes).toEqual([{ method: 'GET', url: '/api/admin/audit-log' }])
    const db = t.app.database.db
    // These statements go straight to the database and not through the service, so the refusal has
    // to come from below the routes.
    await expect(db.updateTable('audit_log').set({ action: 'forged' }).where('id', '=', sample.id).execute()).rejects.toThrow(/append-only/)
    await expect(db.deleteFrom('audit_log').where('id', '=', sample.id).execute()).rejects.toThrow(/append-only/)
    // The count also shows that reading the trail, as done many times above, adds no rows to it.
    expect(await auditCount(t.app)).toBe(all.total)
  })
})

describe.each(dialects)('second approvals on %s', (dialect) => {
  const t = build(dialect)
  let first: Api
  let second: Api
  let secondId: number
  beforeAll(async () => {
    await setConfig(t.app)
    first = await adminApi(t.app)
    // The second administrator is only an operator, so the tests also show that a second approval
    // does not take a super admin.
    const s = await newAdmin(t.app, await signInAs(t.app, ADMIN.username, ADMIN.password), 'four_eyes', 'operator')
    secondId = s.id
    second = client(t.app, s.token)
  })

  // Gives each test its own verified user and order. The balance of 10,000 leaves room for the
  // largest withdrawal used here and its fee.
  const withdraw = async (cny: number) => {
    const u = await makeUser(t.app, { verified: true, cny: 10_000 })
    const r = await u.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: cny, receiverAccount: TRC20 })
    expect(r.statusCode).toBe(200)
    return { u, id: r.json().id as number }
  }

  it('a withdrawal above the figure waits as "reviewing" after one approval, refuses the same administrator again, and pays on the second', async () => {
    // 1500 lies above the figure of 1000, so this order needs two administrators.
    const { u, id } = await withdraw(1500)
    const one = await first.post(`/admin/withdraws/${id}/approve`)
    expect(one.json()).toMatchObject({ status: 'reviewing', firstApprovedBy: ADMIN.username })
    expect((await u.api.get('/payments/withdraws')).json().items[0].status).toBe('reviewing')
    expect((await first.get('/admin/withdraws?status=reviewing')).json().items.find((o: { id: number }) => o.id === id)).toMatchObject({ twoApprovals: true })
    // The first approval moves no money: the ledger still ends with the freeze made when the user
    // asked.
    expect(await ledgerKinds(t.app, u.id)).toEqual(['admin_init', 'withdraw_freeze'])
    // A repeat by the same administrator is a conflict, not the second approval.
    const again = await first.post(`/admin/withdraws/${id}/approve`)
    expect(again.statusCode).toBe(409)
    const paid = await second.post(`/admin/withdraws/${id}/approve`)
    expect(paid.json()).toMatchObject({ status: 'paid', firstApprovedBy: ADMIN.username })
    // Settling adds one row after the freeze. The further approval below gets a 409, so an order
    // can't be paid twice.
    expect(await ledgerKinds(t.app, u.id)).toEqual(['admin_init', 'withdraw_freeze', 'withdraw_settled'])
    expect((await second.post(`/admin/withdraws/${id}/approve`)).statusCode).toBe(409)
    // The first review and the payout are two steps of the trail, each with its administrator.
    const steps = await t.app.database.db
      .selectFrom('audit_log')
      .select(['action', 'admin_username'])
      .where('target_type', '=', 'withdraw')
      .where('target_id', '=', String(id))
      .orderBy('id')
      .execute()
    expect(steps).toEqual([
      { action: 'withdraw.review', admin_username: ADMIN.username },
      { action: 'withdraw.approve', admin_username: 'four_eyes' },
    ])
  })

  it.each(['pending', 'reviewing'])('a rejection while %s gives the frozen dollars and fee back', async (state) => {
    const { u, id } = await withdraw(1500)
    // For the second case, one approval is given first; the rejection then has to work from either
    // open state.
    if (state === 'reviewing') await first.post(`/admin/withdraws/${id}/approve`)
    const r = await second.post(`/admin/withdraws/${id}/reject`, { reason: '资料不符' })
    expect(r.json().status).toBe('rejected')
    // The full 10,000 is back, so the fee frozen with the amount was returned as well.
    expect(await balances(t.app, u.id)).toEqual({ tokens: 0, cny: 10_000 })
  })

  // The limit is strict: exactly 1000 is paid at the first approval, while 1000.01 waits. A figure
  // of 0 turns the rule off, so even 5000 is paid at once.
  it.each([
    { figure: 1000, cny: 1000, paidAtOnce: true },
    { figure: 1000, cny: 1000.01, paidAtOnce: false },
    { figure: 0, cny: 5000, paidAtOnce: true },
  ])('figure $figure, withdrawal $cny: paid at the first approval = $paidAtOnce', async ({ figure, cny, paidAtOnce }) => {
    expect((await first.put('/admin/config', { withdrawDualApprovalAbove: figure })).json().withdrawDualApprovalAbove).toBe(figure)
    const { id } = await withdraw(cny)
    // The console learns before the first approval whether it only reviews.
    expect((await first.get('/admin/withdraws?status=pending')).json().items.find((o: { id: number }) => o.id === id).twoApprovals).toBe(!paidAtOnce)
    expect((await first.post(`/admin/withdraws/${id}/approve`)).json().status).toBe(paidAtOnce ? 'paid' : 'reviewing')
    // The configuration is shared by this whole group, and the cases that follow count on the
    // figure being 1000 again.
    await first.put('/admin/config', { withdrawDualApprovalAbove: 1000 })
  })

  it('a large balance credit waits for another administrator, who carries it out once', async () => {
    const u = await makeUser(t.app, { verified: true, cny: 10 })
    const asked = await first.post(`/admin/users/${u.id}/adjust`, { cnyDelta: 2500, note: '补发' })
    expect(asked.statusCode).toBe(202)
    // The reply carries the unchanged balance of 10, and 202 instead of 200 tells the console that
    // nothing has been credited yet.
    expect(asked.json()).toMatchObject({ pending: true, cnyBalance: 10 })
    const approvalId = asked.json().approvalId
    expect(await balances(t.app, u.id)).toEqual({ tokens: 0, cny: 10 })
    // The administrator who asked can't be the one who approves, even with a super admin's role.
    expect((await first.post(`/admin/credit-approvals/${approvalId}/approve`)).statusCode).toBe(409)
    const done = await second.post(`/admin/credit-approvals/${approvalId}/approve`)
    expect(done.json()).toMatchObject({ status: 'approved', requestedBy: ADMIN.username, decidedBy: 'four_eyes' })
    // 10 + 2500 = 2510; the repeated approval after this is refused, so the credit can't be added
    // again.
    expect(await balances(t.app, u.id)).toEqual({ tokens: 0, cny: 2510 })
    expect((await second.post(`/admin/credit-approvals/${approvalId}/approve`)).statusCode).toBe(409)
    const listed = (await first.get('/admin/credit-approvals?status=approved')).json().items.find((a: { id: number }) => a.id === approvalId)
    expect(listed).toMatchObject({ status: 'approved', decidedBy: 'four_eyes', cnyAmount: 2500 })
    // The request's detail is in dollars and tokens, as the console shows them.
    expect(listed.detail).toEqual({ kind: 'adjust', tokenDelta: 0, cnyDelta: 2500, note: '补发' })
    // Small credits and debits of any size need one administrator.
    expect((await first.post(`/admin/users/${u.id}/adjust`, { cnyDelta: 1000 })).statusCode).toBe(200)
    // The debit is larger than the credit that had to wait, yet goes through at once: 2510 + 1000
    // - 3000 leaves 510.
    expect((await first.post(`/admin/users/${u.id}/adjust`, { cnyDelta: -3000 })).statusCode).toBe(200)
  })

  it('a credit waiting for its second approval closes as rejected when its account is deleted', async () => {
    const u = await makeUser(t.app, { verified: true, cny: 10 })
    const approvalId = (await first.post(`/admin/users/${u.id}/adjust`, { cnyDelta: 2500, note: '补发' })).json().approvalId
    // Deletion must deal with the open request as well; left pending, it could later be approved
    // for an account that is gone.
    expect((await first.del(`/admin/users/${u.id}`)).statusCode).toBe(200)
    const closed = (await first.get('/admin/credit-approvals?status=rejected')).json().items.find((a: { id: number }) => a.id === approvalId)
    // The administrator who deleted the user counts as the one who decided, though that is also
    // who asked for the credit.
    expect(closed).toMatchObject({ status: 'rejected', rejectReason: '用户已删除', decidedBy: ADMIN.username })
    expect((await first.get('/admin/credit-approvals?status=pending')).json().items.map((a: { id: number }) => a.id)).not.toContain(approvalId)
    const late = await second.post(`/admin/credit-approvals/${approvalId}/approve`)
    expect(late.statusCode).toBe(409)
    expect(late.json().message).toBe('该申请已处理')
  })

  it('a large recharge credited by hand waits for another administrator; a rejection credits nothing', async () => {
    const u = await makeUser(t.app, { verified: true })
    const order = async (channel: string) => (await u.api.post('/payments/recharge/prepare', { channel })).json().order.id as number
    // one open order per channel: getting an address again gives the same one
    const [a, b] = [await order('usdt_trc20'), await order('usdt_erc20')]
    const asked = await first.post(`/admin/recharges/${a}/confirm`, { amount: 2000 })
    expect(asked.statusCode).toBe(202)
    // While the first request waits, the same order can't be confirmed again, so two open credits
    // for one recharge can't arise.
    expect((await first.post(`/admin/recharges/${a}/confirm`, { amount: 2000 })).statusCode).toBe(409)
    const approvalId = asked.json().approval.id
    expect(asked.json().approval.detail).toEqual({ kind: 'recharge', amount: 2000 })
    await second.post(`/admin/credit-approvals/${approvalId}/approve`)
    const credited = await t.app.database.db.selectFrom('recharge_orders').select(['status', 'confirmed_by']).where('id', '=', a).executeTakeFirstOrThrow()
    // The order names the administrator who approved, not the one who asked.
    expect(credited).toEqual({ status: 'paid', confirmed_by: 'four_eyes' })
    expect((await balances(t.app, u.id)).cny).toBeGreaterThan(1000)

    const other = (await first.post(`/admin/recharges/${b}/confirm`, { amount: 3000 })).json().approval.id
    expect((await second.post(`/admin/credit-approvals/${other}/reject`, { reason: '未到账' })).json().status).toBe('rejected')
    // The rejection concerns the credit request, so the order merely must not be paid; its exact
    // state is left open.
    expect((await t.app.database.db.selectFrom('recharge_orders').select('status').where('id', '=', b).executeTakeFirstOrThrow()).status).not.toBe('paid')
  })

  // The last column is how much the balance rises. Setting it to 5001 on an account that holds 1
  // is a credit of 5000, and that difference is what the approval shows.
  it.each([
    ['setting a balance', (id: number) => first.post(`/admin/users/${id}/update`, { setCnyBalance: 5001 }), 5000],
    ['a batch adjustment', (id: number) => first.post('/admin/users/batch-adjust', { ids: [id], cnyDelta: 1500 }), 1500],
  ])('%s above the figure waits for another administrator, who carries it out', async (_what, run, added) => {
    const u = await makeUser(t.app, { verified: true, cny: 1 })
    const asked = await run(u.id)
    expect(asked.statusCode).toBe(202)
    expect(asked.json()).toMatchObject({ pending: true, approval: { status: 'pending', cnyAmount: added } })
    expect(await balances(t.app, u.id)).toEqual({ tokens: 0, cny: 1 })
    expect((await first.post(`/admin/credit-approvals/${asked.json().approval.id}/approve`)).statusCode).toBe(409)
    expect((await second.post(`/admin/credit-approvals/${asked.json().approval.id}/approve`)).statusCode).toBe(200)
    // Gives 5001 for the balance set and 1501 for the batch.
    expect(await balances(t.app, u.id)).toEqual({ tokens: 0, cny: 1 + added })
    expect(secondId).toBeGreaterThan(0)
  })

  it('starting balances above the figure leave the account empty until another administrator approves them', async () => {
    const asked = await first.post('/admin/users', { phone: '13700001111', password: 'secret-1', cnyBalance: 5000 })
    expect(asked.statusCode).toBe(202)
    // The account exists at once, with its id; only the money waits.
    const id = asked.json().user.id as number
    expect(asked.json()).toMatchObject({ pending: true, user: { cnyBalance: 0 }, approval: { userId: id, cnyAmount: 5000 } })
    expect(await balances(t.app, id)).toEqual({ tokens: 0, cny: 0 })
    await second.post(`/admin/credit-approvals/${asked.json().approval.id}/approve`)
    expect(await balances(t.app, id)).toEqual({ tokens: 0, cny: 5000 })
    // There is one starting row in the ledger, written with the approval; no empty one was made
    // when the account was created.
    expect(await ledgerKinds(t.app, id)).toEqual(['admin_init'])
  })
})

describe.each(dialects)('idempotent money requests on %s', (dialect) => {
  const t = build(dialect)
  let other: App
  let admin: Api
  beforeAll(async () => {
    await setConfig(t.app)
    admin = await adminApi(t.app)
    // A second service over the same database, as a second process would be.
    other = await buildApp({ settings: t.settings })
    await other.ready()
  })
  // If the setup fails before the second service is built, there is nothing to close.
  afterAll(() => other?.close())

  // Unique for each call, so answers stored for one test can't be replayed in another. It is also
  // long enough and free of spaces, as the service demands.
  const key = () => `test-${Math.random().toString(36).slice(2)}${Date.now()}`

  it('names only routes the service has', () => {
    const posts = new Set(
      describedRoutes(t.app)
        .filter((r) => r.method === 'POST')
        .map((r) => r.url),
    )
    // The shared list leaves out the /api prefix. An entry without a matching POST route would
    // promise protection that no request gets.
    expect(IDEMPOTENT_POSTS.filter((p) => !posts.has(`/api${p}`))).toEqual([])
  })

  it('ten parallel requests with one key, across two services, act once and all answer the same', async () => {
    const u = await makeUser(t.app, { verified: true, cny: 100 })
    const k = key()
    const send = (app: App) =>
      app.inject({
        method: 'POST',
        url: '/api/market/exchange',
        headers: { authorization: `Bearer ${u.token}`, 'idempotency-key': k },
        payload: { direction: 'cny_to_token', amount: 10 },
      })
    // Odd requests go to the second service, so each gets five. A lock held in one service's
    // memory would let the exchange happen twice.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => send(i % 2 ? other : t.app)))
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200))
    // The bodies are compared as text: the nine repeats must get the very reply of the one that
    // acted.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1)
    expect(await ledgerKinds(t.app, u.id)).toEqual(['admin_init', 'exchange_c2t'])
    // One exchange of 10 leaves 90; a second one would leave 80.
    expect((await balances(t.app, u.id)).cny).toBe(90)
  })

  it('a console adjustment sent ten times with one key moves the balance once', async () => {
    const u = await makeUser(t.app, { verified: true })
    const k = key()
    const answers = await Promise.all(Array.from({ length: 10 }, () => admin.post(`/admin/users/${u.id}/adjust`, { cnyDelta: 5 }, { 'idempotency-key': k })))
    expect(new Set(answers.map((a) => `${a.statusCode} ${a.body}`)).size).toBe(1)
    expect(await balances(t.app, u.id)).toEqual({ tokens: 0, cny: 5 })
    const rows = await t.app.database.db
      .selectFrom('audit_log')
      .select('id')
      .where('action', '=', 'user.adjust')
      .where('target_id', '=', String(u.id))
      .execute()
    // The audit row belongs to the action, so ten requests with one key leave one row, as they
    // leave one credit.
    expect(rows).toHaveLength(1)
  })

  it('a repeat answers the stored reply, another body with the key is refused, and keys belong to their account', async () => {
    const u = await makeUser(t.app, { verified: true, cny: 100 })
    const v = await makeUser(t.app, { verified: true, cny: 100 })
    const k = key()
    const body = { channel: 'usdt_trc20', amount: 20, receiverAccount: TRC20 }
    const firstReply = await u.api.post('/payments/withdraw', body, { 'idempotency-key': k })
    expect(firstReply.statusCode).toBe(200)
    // The same body with its fields in another order is the same request.
    const repeat = await u.api.post('/payments/withdraw', { receiverAccount: TRC20, amount: 20, channel: 'usdt_trc20' }, { 'idempotency-key': k })
    expect(repeat.body).toBe(firstReply.body)
    // The header tells a client that this reply was stored earlier and that nothing was done now.
    expect(repeat.headers['idempotent-replayed']).toBe('true')
    expect(await u.api.post('/payments/withdraw', { ...body, amount: 30 }, { 'idempotency-key': k })).toMatchObject({ statusCode: 409 })
    // The key is bound to the route too: using it for another money request is a conflict and not
    // a new action.
    expect(await u.api.post('/market/exchange', { direction: 'cny_to_token', amount: 1 }, { 'idempotency-key': k })).toMatchObject({ statusCode: 409 })
    // Another user may use the same key and gets an order of their own, not the first user's
    // reply.
    expect((await v.api.post('/payments/withdraw', body, { 'idempotency-key': k })).statusCode).toBe(200)
    const orders = await t.app.database.db.selectFrom('withdraw_orders').select('user_id').where('user_id', 'in', [u.id, v.id]).execute()
    // One order for each user, so neither the repeat nor the two refused requests made another.
    expect(orders).toHaveLength(2)
    // Without a key every request acts.
    await u.api.post('/payments/withdraw', body)
    // Two freezes: one from the request with the key and one from the request without.
    expect(await ledgerKinds(t.app, u.id)).toEqual(['admin_init', 'withdraw_freeze', 'withdraw_freeze'])
  })

  it('a refused request is answered the same on a repeat, and a key that is not well formed is refused', async () => {
    const u = await makeUser(t.app, { verified: true, cny: 1 })
    const k = key()
    const body = { direction: 'cny_to_token', amount: 50 }
    // With a balance of 1, buying for 50 is refused, and this refusal is the reply that gets
    // stored.
    const a = await u.api.post('/market/exchange', body, { 'idempotency-key': k })
    expect(a.statusCode).toBe(400)
    // Raises the balance to 100 dollars in micro-units, enough for the exchange. If the repeat
    // were carried out it would now succeed, so a 400 can only be the stored reply.
    await t.app.database.db.updateTable('users').set({ cny_balance: 100_000_000 }).where('id', '=', u.id).execute()
    const b = await u.api.post('/market/exchange', body, { 'idempotency-key': k })
    expect([b.statusCode, b.body]).toEqual([a.statusCode, a.body])
    // One key too short, one too long at 129 characters and one with spaces. The balance would
    // cover the exchange by now, so each 400 is due to the key.
    for (const bad of ['short', 'x'.repeat(129), 'with space in it']) {
      expect((await u.api.post('/market/exchange', body, { 'idempotency-key': bad })).statusCode).toBe(400)
    }
  })

  it('stored answers expire after a day', async () => {
    const u = await makeUser(t.app, { verified: true, cny: 100 })
    const k = key()
    await u.api.post('/market/exchange', { direction: 'cny_to_token', amount: 1 }, { 'idempotency-key': k })
    // Moves the expiry one second into the past instead of waiting a day. The scope holds the
    // account, so other tests' keys are left alone.
    await t.app.database.db
      .updateTable('idempotency_keys')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('scope', '=', `user:${u.id}`)
      .execute()
    await u.api.post('/market/exchange', { direction: 'cny_to_token', amount: 1 }, { 'idempotency-key': k })
    // Key and body are the same both times, yet there are two exchanges: an expired answer no
    // longer blocks the key.
    expect(await ledgerKinds(t.app, u.id)).toEqual(['admin_init', 'exchange_c2t', 'exchange_c2t'])
  })
})

// Runs only where PostgreSQL is among the dialects under test, since both processes must reach the
// same database.
describe.skipIf(!dialects.includes('postgres'))('idempotency keys across two service processes sharing PostgreSQL', () => {
  let fresh: Awaited<ReturnType<typeof freshDatabase>>
  const services: ServiceProcess[] = []
  afterAll(async () => {
    // The services stop before the connection is closed and the database dropped, so none is still
    // using it. The optional calls cover a setup that failed early.
    for (const s of services) await s.stop()
    await fresh?.database.close()
    await fresh?.drop()
  })

  it('ten parallel requests with one key, spread over both processes, act once and all answer the same', async () => {
    fresh = await freshDatabase('postgres')
    const admin = { username: 'admin', password: 'two-process-password' }
    // The second process starts only once the first is up, so the two don't set up the same new
    // database at the same time.
    services.push(await spawnService({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl, admin }))
    services.push(await spawnService({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl, admin }))
    // Keeps the reply as plain text, so that the answers can be compared character by character.
    const call = async (base: string, path: string, body: unknown, headers: Record<string, string> = {}) => {
      const r = await fetch(`${base}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
      return { status: r.status, text: await r.text() }
    }
    const [a, b] = services.map((s) => s.url)
    const adminToken = JSON.parse((await call(a, '/admin/login', admin)).text).access_token
    const phone = '13755550001'
    const made = await call(a, '/admin/users', { phone, password: 'secret-1', cnyBalance: 100 }, { authorization: `Bearer ${adminToken}` })
    const userId = JSON.parse(made.text).user.id as number
    // The user signs in at the second process but sends requests to both, so each has to accept a
    // token issued by the other.
    const userToken = JSON.parse((await call(b, '/auth/login', { phone, password: 'secret-1', deviceId: 'dev_idem_two' })).text).access_token
    const key = `two-process-${Date.now()}`
    // Five requests go to each process. They share nothing in memory, so what makes nine of them
    // wait for the first has to come from the database.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(i % 2 ? b : a, '/market/exchange', { direction: 'cny_to_token', amount: 10 }, { authorization: `Bearer ${userToken}`, 'idempotency-key': key }),
      ),
    )
    expect(answers.map((r) => r.status)).toEqual(Array(10).fill(200))
    expect(new Set(answers.map((r) => r.text)).size).toBe(1)
    const kinds = await fresh.database.db.selectFrom('wallet_ledger').select('type').where('user_id', '=', userId).orderBy('id').execute()
    // The starting credit and a single exchange: ten requests have moved the money once.
    expect(kinds.map((k) => k.type)).toEqual(['admin_init', 'exchange_c2t'])
  }, 120_000)
})
