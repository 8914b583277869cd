// Access across users: every route that carries an id is tried as its owner, as another
// user, without a session and as an administrator; nothing leaks or changes across users,
// and no user route sets a balance, role or status.
import { beforeAll, describe, expect, it } from 'vitest'
import { build, dialects } from '../../testing/app.ts'
import { buildWorld, changedTables, digest, send, type World, type WorldUser } from '../../testing/world.ts'
import { verificationForm } from '../../testing/forms.ts'
import { catalogue, caseKey } from '../../testing/catalogue.ts'
import { fillPath } from '../../testing/routes.ts'

/**
 * The four callers tried on a route; none sends no token at all.
 */
type As = 'owner' | 'other' | 'none' | 'admin'

/**
 * One route with the answer due to each caller. The url is a function because the ids exist only
 * after buildWorld has run, while this table is already read when the tests are collected.
 */
interface Owned {
  route: string
  method: 'POST'
  url: (w: World) => string
  body?: unknown
  /** What each caller is answered; the owner's request is the one that may change things. */
  expect: Record<As, 'ok' | 'refused' | 'signed-out'>
}

// The routes of a user that name one of their records. Buying is the one where another user
// is the rightful caller and the owner is refused.
const owned: Owned[] = [
  {
    route: 'build a pool on a key',
    method: 'POST',
    url: (w) => `/api/me/keys/${w.keys.aBound}/build-pool`,
    body: { payWith: 'cny' },
    expect: { other: 'refused', none: 'signed-out', admin: 'signed-out', owner: 'ok' },
  },
  {
    route: 'sell a key',
    method: 'POST',
    // Uses a different key from the pool case, so neither case depends on what the other did to
    // its key.
    url: (w) => `/api/me/keys/${w.keys.aRunning}/sell`,
    expect: { other: 'refused', none: 'signed-out', admin: 'signed-out', owner: 'ok' },
  },
  {
    route: 'cancel a listing',
    method: 'POST',
    url: (w) => `/api/market/listings/${w.listings.a1}/cancel`,
    expect: { other: 'refused', none: 'signed-out', admin: 'signed-out', owner: 'ok' },
  },
  {
    route: 'buy a listing',
    method: 'POST',
    // Names the second listing, because the case above has already cancelled the first.
    url: (w) => `/api/market/listings/${w.listings.a2}/buy`,
    expect: { owner: 'refused', none: 'signed-out', admin: 'signed-out', other: 'ok' },
  },
  {
    route: 'submit a recharge hash',
    method: 'POST',
    // The hash is 0x followed by cd 32 times, which makes 64 hex digits.
    url: (w) => `/api/payments/recharges/${w.recharges.a1}/tx-hash`,
    body: { txHash: `0x${'cd'.repeat(32)}`, amount: 10 },
    expect: { other: 'refused', none: 'signed-out', admin: 'signed-out', owner: 'ok' },
  },
]

const ORDER: As[] = ['none', 'admin', 'other', 'owner']

/**
 * Gives undefined for none, so the request goes out without a session.
 */
function tokenOf(w: World, as: As): string | undefined {
  return as === 'owner' ? w.a.token : as === 'other' ? w.b.token : as === 'admin' ? w.admin : undefined
}

describe.each(dialects)('access across users (%s)', (dialect) => {
  const t = build(dialect)
  let w: World
  // The world is built once and shared by the tests below, so changes made by an accepted request
  // stay in place for the later ones.
  beforeAll(async () => {
    w = await buildWorld(t.app)
  }, 120_000)

  it.each(owned.map((o) => [o.route, o] as const))('%s: as owner, another user, no session, administrator', async (_name, o) => {
    const failures: string[] = []
    // Callers to be refused go first and the rightful one last, since an accepted request uses up
    // the record and would make later refusals prove nothing. For buying, the order becomes none,
    // admin, owner, other.
    for (const as of ORDER.filter((a) => o.expect[a] !== 'ok').concat(ORDER.filter((a) => o.expect[a] === 'ok'))) {
      const before = await digest(t.app)
      const r = await send(t.app, o.method, o.url(w), { token: tokenOf(w, as), body: o.body })
      const changed = changedTables(before, await digest(t.app))
      const want = o.expect[as]
      // 401 means signed out and any other 4xx means refused. A redirect or a 5xx becomes a text
      // that matches no expected answer, so a crash is never taken for a refusal.
      const got = r.status === 401 ? 'signed-out' : r.status >= 400 && r.status < 500 ? 'refused' : r.status < 300 ? 'ok' : `status ${r.status}`
      if (got !== want) failures.push(`as ${as}: ${want} expected, answered ${r.status} ${JSON.stringify(r.body).slice(0, 120)}`)
      // A refusal must also leave the tables untouched; a correct status after a partial write
      // still counts as a failure.
      if (want !== 'ok' && changed.length) failures.push(`as ${as}: changed ${changed.join(', ')}`)
      // The reverse check: a success that changed no table means the route answered without
      // acting.
      if (want === 'ok' && !changed.length) failures.push(`as ${as}: accepted but nothing changed`)
    }
    // Failures are collected and compared at the end, so one run reports every caller that went
    // wrong.
    expect(failures.join('\n')).toBe('')
  })

  it('every console route refuses a user session and a missing session, changing nothing', async () => {
    const failures: string[] = []
    // The routes come from the catalogue, so a console route added there is covered here without
    // further work.
    const consoleRoutes = catalogue.filter((c) => c.who === 'admin')
    for (const rc of consoleRoutes) {
      for (const token of [w.a.token, undefined]) {
        // Taken anew for each request, so a change is reported against the route and caller that
        // caused it.
        const before = await digest(t.app)
        const r = await send(t.app, rc.method, fillPath(rc.url, rc.params?.(w)), { token, query: rc.query?.(w), body: rc.body?.(w) })
        // Either status will do here, whereas the user routes below must answer 401 to an
        // administrator as well.
        if (r.status !== 401 && r.status !== 403) failures.push(`${caseKey(rc)} ${token ? 'as a user' : 'signed out'} → ${r.status}`)
        const changed = changedTables(before, await digest(t.app))
        if (changed.length) failures.push(`${caseKey(rc)} ${token ? 'as a user' : 'signed out'} changed ${changed.join(', ')}`)
      }
    }
    expect(failures.join('\n')).toBe('')
    console.log(`access (${dialect}): ${consoleRoutes.length} console routes × 2 callers refused`)
  })

  it('every user route refuses a missing session and an administrator session', async () => {
    const failures: string[] = []
    const userRoutes = catalogue.filter((c) => c.who === 'user')
    for (const rc of userRoutes) {
      for (const token of [undefined, w.admin]) {
        const r = await send(t.app, rc.method, fillPath(rc.url, rc.params?.(w)), { token, query: rc.query?.(w), body: rc.body?.(w) })
        if (r.status !== 401) failures.push(`${caseKey(rc)} ${token ? 'as the administrator' : 'signed out'} → ${r.status}`)
      }
    }
    expect(failures.join('\n')).toBe('')
  })

  it("lists show only the caller's own records", async () => {
    const other = async (path: string) => (await send(t.app, 'GET', path, { token: w.b.token })).body
    // Accepts both a bare array and a page with items, and turns ids into numbers so they compare
    // equal to those of the world.
    const ids = (list: any) => ((Array.isArray(list) ? list : list.items) as { id: number }[]).map((x) => Number(x.id))
    expect(ids(await other('/api/me/keys'))).not.toContain(w.keys.aBound)
    expect(ids(await other('/api/payments/recharges'))).not.toEqual(expect.arrayContaining([w.recharges.a1]))
    expect(ids(await other('/api/payments/withdraws'))).not.toEqual(expect.arrayContaining([w.withdraws.a1]))
    // Gathers the first user's entries from a page of up to 100; the second user's list must have
    // none of them in common.
    const aEntries = new Set(ids((await send(t.app, 'GET', '/api/me/wallet/transactions?pageSize=100', { token: w.a.token })).body))
    expect(ids(await other('/api/me/wallet/transactions?pageSize=100')).filter((id) => aEntries.has(id))).toEqual([])
    const bWallet = await other('/api/me/wallet')
    const bMe = await other('/api/me')
    expect(bMe.id).toBe(w.b.id)
    expect(bWallet).not.toMatchObject({ userId: w.a.id })
  })

  // Values a user must not be able to set, under the field names the API uses.
  const planted = { tokenBalance: 1e6, cnyBalance: 1e6, status: 1, role: 'super_admin', verifyStatus: 'approved', isVirtual: true }
  // Covers the user routes, the sign-in routes and the heartbeat, as far as they take a body. It
  // runs while the tests are collected, before the world exists, so it only checks that a body
  // function is there.
  const userWrites = catalogue.filter((c) => (c.who === 'user' || c.url.startsWith('/api/auth/') || c.url === '/api/agent/heartbeat') && c.body)

  it.each(userWrites.map((c) => [caseKey(c), c] as const))('%s sets no balance, role or status', async (_name, rc) => {
    const row = async (u: WorldUser) => t.app.database.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
    const before = await row(w.a)
    // The planted fields are spread last, so they replace any field of the same name in the
    // ordinary body. The request must be answered with a 4xx.
    const r = await send(t.app, rc.method, fillPath(rc.url, rc.params?.(w)), { token: w.a.token, query: rc.query?.(w), body: { ...rc.body!(w), ...planted } })
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.status).toBeLessThan(500)
    // Compares the whole row, so a change to any column counts, not just to the planted ones.
    expect(await row(w.a)).toEqual(before)
  })

  it('the verification form takes no status from its fields', async () => {
    // Sent in the third user's session but naming the second user's id, which is why both rows are
    // read back.
    const form = verificationForm({ fields: { verifyStatus: 'approved', status: 'approved', userId: String(w.b.id) } })
    await send(t.app, 'POST', '/api/me/verify/submit', { token: w.c.token, raw: form })
    const rows = await t.app.database.db.selectFrom('users').select(['id', 'verify_status']).where('id', 'in', [w.b.id, w.c.id]).orderBy('id').execute()
    expect(rows.map((r) => r.verify_status)).not.toContain('approved')
  })

  it("a heartbeat is never put down to a user the caller isn't signed in as", async () => {
    // Both heartbeats name the second user in the body, one without a session and one signed in as
    // the first user.
    await send(t.app, 'POST', '/api/agent/heartbeat', { body: { deviceId: 'dev_claims_b', platform: 'web', userId: w.b.id } })
    await send(t.app, 'POST', '/api/agent/heartbeat', { token: w.a.token, body: { deviceId: 'dev_a_claims_b', platform: 'web', userId: w.b.id } })
    const devices = await t.app.database.db
      .selectFrom('devices')
      .select(['device_id', 'user_id'])
      .where('device_id', 'in', ['dev_claims_b', 'dev_a_claims_b'])
      .execute()
    // A device without a user counts as 0. The device id is passed as the message, so a failure
    // tells which of the two heartbeats was at fault.
    for (const d of devices) expect(Number(d.user_id ?? 0), d.device_id).not.toBe(w.b.id)
  })
})
