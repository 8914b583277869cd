/*
 * Checks account statements against the ledger they are drawn from, once per database dialect. A
 * randomised money workload fills the ledger, its rows are re-dated across one month, and the
 * statements are then read back as JSON and as CSV. Sums are done in whole micro-units, since
 * adding decimal fractions as floats could miss equality by a rounding error. The other tests
 * cover the day boundary in Shanghai time, refused queries and the audit rows left by console
 * reads. All tests of a dialect share one app and database, so each makes its own users.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app.ts'
import { build, dialects } from '../testing/app.ts'
import { adminApi, makeUser, setConfig, type Api } from '../testing/world.ts'
import { provision, runWorkload, type Send } from '../testing/moneyWorkload.ts'
import { applyBalanceChange } from '../src/ledger.ts'
import { toMicro } from '../../contract/money.ts'

/**
 * Lets the workload drive the app in process through inject, with no port opened. Paths come
 * without the /api prefix, and the token and client key become headers only when given.
 */
const injectSend =
  (app: App): Send =>
  async (method, path, opts = {}) => {
    const r = await app.inject({
      method,
      url: `/api${path}`,
      headers: { ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}), ...(opts.clientKey ? { 'x-client-key': opts.clientKey } : {}) },
      ...(opts.body === undefined ? {} : { payload: opts.body as object }),
    })
    // An empty reply becomes null, because parsing empty text as JSON would throw.
    return { status: r.statusCode, body: r.body ? r.json() : null }
  }

/** A decimal text of the CSV as micro-units, read digit by digit. */
function micro(text: string): number {
  // Demands two to six decimals, so a badly formatted amount such as 2.5 throws instead of
  // passing. For -2.50 the fraction 50 is padded to 500000, giving -(2 × 1,000,000 + 500,000) =
  // -2,500,000.
  const m = /^([+-]?)(\d+)\.(\d{2,6})$/.exec(text)
  if (!m) throw new Error(`not an amount: ${text}`)
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 1_000_000 + Number(m[3].padEnd(6, '0')))
}

/** The cells of one CSV line (quoted cells unquoted). */
function cells(line: string): string[] {
  const out: string[] = []
  let cur = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]
    if (quoted) {
      // A doubled quote inside a quoted cell stands for one quote. It must be tested before the
      // single quote, which would end the cell; the extra i++ steps over the second character.
      if (ch === '"' && line[i + 1] === '"') {
        cur += '"'
        i++
      } else if (ch === '"') quoted = false
      else cur += ch
    } else if (ch === '"') quoted = true
    else if (ch === ',') {
      out.push(cur)
      cur = ''
    } else cur += ch
  }
  // The last cell has no comma after it, so it is pushed here; a line ending in a comma therefore
  // yields a final empty cell.
  out.push(cur)
  return out
}

/**
 * Drops the byte order mark and blank lines, so row positions count only lines with text. The
 * split comes before the quotes are read, so a line break inside a quoted cell would cut the row
 * in two.
 */
const csvRows = (body: string) =>
  body
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter(Boolean)
    .map(cells)

describe.each(dialects)('statements on %s', (dialect) => {
  const t = build(dialect)
  let admin: Api
  beforeAll(async () => {
    await setConfig(t.app)
    admin = await adminApi(t.app)
  })

  it('holds opening + entries = closing for every user over a month of the money workload, week by week and for the month', async () => {
    const world = await provision(t.app.database.db, { users: 8, keysPerUser: 2, adminUsername: 'admin' })
    const stats = await runWorkload(injectSend(t.app), world, { clients: 12, opsPerClient: 30 })
    expect(stats.serverErrors).toEqual([])
    // Spread what the workload did over March 2026 (Shanghai time), in the order it happened.
    const db = t.app.database.db
    const ids = world.users.map((u) => u.id)
    const entries = await db.selectFrom('wallet_ledger').select('id').where('user_id', 'in', ids).orderBy('id').execute()
    // Guards against a workload that did next to nothing; it also keeps the divisor entries.length
    // - 1 below from being zero.
    expect(entries.length).toBeGreaterThan(100)
    // Midnight of 1 March in Shanghai, eight hours ahead of UTC.
    const start = Date.parse('2026-02-28T16:00:00Z')
    // One second short of 31 days, so the last row lands on 31 March at 23:59:59 Shanghai time,
    // still inside the month.
    const span = 31 * 86_400_000 - 1000
    for (const [i, e] of entries.entries()) {
      const at = new Date(start + Math.floor((i * span) / (entries.length - 1))).toISOString()
      await db.updateTable('wallet_ledger').set({ created_at: at }).where('id', '=', e.id).execute()
    }
    // The periods adjoin without gap or overlap, the last being ten days long. This is what lets
    // one closing balance be compared with the next opening.
    const weeks = [
      ['2026-03-01', '2026-03-07'],
      ['2026-03-08', '2026-03-14'],
      ['2026-03-15', '2026-03-21'],
      ['2026-03-22', '2026-03-31'],
    ]
    for (const u of world.users) {
      const row = await db.selectFrom('users').select(['token_balance', 'cny_balance']).where('id', '=', u.id).executeTakeFirstOrThrow()
      const month = (await admin.get(`/admin/users/${u.id}/statement?from=2026-03-01&to=2026-03-31`)).json()
      // A ledger row can move either currency or both. Each currency's statement should list just
      // the rows whose delta in it is not zero, which the count below compares.
      const owned = await db.selectFrom('wallet_ledger').select(['cny_delta', 'token_delta']).where('user_id', '=', u.id).execute()
      for (const c of month.currencies) {
        expect(c.balanced).toBe(true)
        // Every row of the user was dated into March, so nothing precedes the month and its
        // closing must equal the balance now stored on the user.
        expect(c.opening).toBe(0)
        expect(toMicro(c.closing)).toBe(Number(c.currency === 'usd' ? row.cny_balance : row.token_balance))
        expect(c.entries.length).toBe(owned.filter((e) => Number(c.currency === 'usd' ? e.cny_delta : e.token_delta) !== 0).length)
      }
      // Closing balance of the previous period per currency, in micro-units, starting from zero.
      let carried = { usd: 0, token: 0 } as Record<string, number>
      for (const [from, to] of weeks) {
        const s = (await admin.get(`/admin/users/${u.id}/statement?from=${from}&to=${to}`)).json()
        for (const c of s.currencies) {
          expect(c.balanced).toBe(true)
          expect(toMicro(c.opening)).toBe(carried[c.currency])
          const sum = c.entries.reduce((a: number, e: { delta: number }) => a + toMicro(e.delta), toMicro(c.opening))
          expect(sum).toBe(toMicro(c.closing))
          carried = { ...carried, [c.currency]: toMicro(c.closing) }
        }
        // The CSV of each currency adds up the same way, read as text.
        for (const currency of ['usd', 'token']) {
          const file = await t.app.inject({
            method: 'GET',
            url: `/api/me/statement?from=${from}&to=${to}&format=csv&currency=${currency}`,
            headers: { authorization: `Bearer ${u.token}` },
          })
          expect(file.statusCode).toBe(200)
          expect(file.headers['content-type']).toMatch(/^text\/csv/)
          const rows = csvRows(file.body)
          const opening = rows.find((r) => r[2] === 'opening')!
          const closing = rows.find((r) => r[2] === 'closing')!
          const check = rows.find((r) => r[2] === 'check')!
          // Entries start at the fourth row and run up to the closing row. Cell 6 is the change
          // and cell 7 the balance.
          const moves = rows.slice(3, rows.indexOf(closing))
          expect(micro(opening[7]) + moves.reduce((a, r) => a + micro(r[6]), 0)).toBe(micro(closing[7]))
          // The JSON loop above has already moved carried on to this period's closing, so the CSV
          // is compared with the same period.
          expect(micro(closing[7])).toBe(carried[currency])
          expect(check[5]).toMatch(/相符$/)
        }
      }
    }
  }, 120_000)

  it('puts an entry into the platform day it was made on, not the UTC day', async () => {
    const u = await makeUser(t.app, { cny: 10 })
    const db = t.app.database.db
    // 16:30 UTC on 31 January is 00:30 on 1 February in Shanghai.
    await db.updateTable('wallet_ledger').set({ created_at: '2027-01-31T16:30:00.000Z' }).where('user_id', '=', u.id).execute()
    // Booked second but dated 23:59:59 on 31 January in Shanghai, 31 minutes and one second before
    // the opening credit, so booking order and date order disagree.
    await applyBalanceChange(db, {
      userId: u.id,
      type: 'admin_adjust',
      counter: 'operator',
      cnyDelta: toMicro(-2.5),
      note: '=HYPERLINK("x")',
      now: '2027-01-31T15:59:59.000Z',
    })
    const jan = (await u.api.get('/me/statement?from=2027-01-01&to=2027-01-31')).json()
    const feb = (await u.api.get('/me/statement?from=2027-02-01&to=2027-02-28')).json()
    // The adjustment was booked later but dated earlier: each period is the run of entries between its ends.
    const usd = (s: { currencies: { currency: string }[] }) => s.currencies.find((c) => c.currency === 'usd') as any
    expect(usd(jan)).toMatchObject({ opening: 0, balanced: true })
    expect(usd(feb)).toMatchObject({ balanced: true, closing: 7.5 })
    // Each of the two rows shows up in exactly one period; which one is left open here.
    expect(usd(jan).entries.length + usd(feb).entries.length).toBe(2)
    const file = await u.api.get('/me/statement?from=2027-01-01&to=2027-02-28&format=csv')
    const line = csvRows(file.body).find((r) => r[2] === 'admin_adjust')!
    // A note that a spreadsheet would run is kept as text.
    expect(line[5]).toBe(`'=HYPERLINK("x")`)
    expect(line[0]).toBe('2027-01-31 23:59:59')
  })

  // The third range counts 367 days with both ends, one over the limit. Where the text is null,
  // only the 400 is checked.
  it.each([
    ['from=2027-02-30&to=2027-03-01', '日期不正确'],
    ['from=2027-03-02&to=2027-03-01', '结束日期不能早于开始日期'],
    ['from=2026-01-01&to=2027-01-02', '账单期间最长 366 天'],
    ['from=2027-01-01', null],
    ['from=2027-01-01&to=2027-01-31&format=pdf', null],
  ])('refuses %s', async (q, text) => {
    const u = await makeUser(t.app)
    const r = await u.api.get(`/me/statement?${q}`)
    expect(r.statusCode).toBe(400)
    if (text) expect(r.json().message).toBe(text)
  })

  it('lets the console produce any user’s statement and records each one in the audit trail', async () => {
    const u = await makeUser(t.app, { cny: 3 })
    const countOf = async () =>
      (await admin.get(`/admin/audit-log?action=user.statement&targetType=user&targetId=${u.id}`)).json() as { total: number; items: { after: unknown }[] }
    expect((await countOf()).total).toBe(0)
    // 2020 is a leap year, so this range is exactly the longest allowed, 366 days.
    expect((await admin.get(`/admin/users/${u.id}/statement?from=2020-01-01&to=2020-12-31`)).statusCode).toBe(200)
    expect((await admin.get(`/admin/users/${u.id}/statement?from=2020-01-01&to=2020-12-31&format=csv&currency=token`)).statusCode).toBe(200)
    const trail = await countOf()
    expect(trail.total).toBe(2)
    // The trail lists the newest first, so item 0 belongs to the CSV request.
    expect(trail.items[0].after).toEqual({ from: '2020-01-01', to: '2020-12-31', format: 'csv', currency: 'token' })
    // Another user's token is not a console session; an unknown user is a 404 and records nothing.
    expect((await u.api.get(`/admin/users/${u.id}/statement?from=2020-01-01&to=2020-12-31`)).statusCode).toBe(401)
    expect((await admin.get(`/admin/users/99999999/statement?from=2020-01-01&to=2020-12-31`)).statusCode).toBe(404)
    expect((await admin.get(`/admin/audit-log?action=user.statement&targetId=99999999`)).json().total).toBe(0)
  })
})
