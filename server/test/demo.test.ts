/*
 * Seeds the demo content once per dialect and then reads it back through the demo user's own API,
 * the console and the tables. All cases share that one seeded database and the lines the seeding
 * printed. Order matters: the settlement case moves the data on, and the last case seeds again and
 * replaces the password, after which the one in the first lines no longer verifies.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createSession, verifyPassword } from '../src/auth.ts'
import { DEMO_PHONE, seedDemo } from '../src/demo.ts'
import { build, dialects } from '../testing/app.ts'
import { adminApi, client } from '../testing/world.ts'
import { checkMoneyInvariants } from '../testing/moneyInvariants.ts'

describe.each(dialects)('the demo data set on %s', (dialect) => {
  const t = build(dialect)
  let lines: string[]
  beforeAll(async () => {
    // A plain start adds no demo content.
    expect(await t.app.database.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()).toBeUndefined()
    // Seeding gets a limit of 60 seconds in place of the default hook timeout.
    lines = await seedDemo(t.app)
  }, 60_000)

  const db = () => t.app.database.db
  // Takes the run of non-space characters after the word "password" in the printed lines; without
  // a match the index on null throws and the case fails.
  const password = (ls: string[]) => /password (\S+)/.exec(ls.join('\n'))![1]
  async function demoUser() {
    const u = await db().selectFrom('users').selectAll().where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    // Opens a session directly, without the password, so these cases keep working whatever the
    // current password is.
    return { row: u, api: client(t.app, await createSession(db(), 'user', Number(u.id), 1)) }
  }

  it('prints the phone and a password the demo user signs in with', async () => {
    expect(lines.join('\n')).toContain(`phone ${DEMO_PHONE}`)
    const { row } = await demoUser()
    expect(await verifyPassword(password(lines), row.password_hash)).toBe(true)
  })

  it('gives the user keys in every state, balances and 90 days of output', async () => {
    const { api } = await demoUser()
    const keys = (await api.get('/me/keys')).json() as { state: string }[]
    // Comparing sets checks both directions: each of the six states occurs, and no other state
    // does.
    expect(new Set(keys.map((k) => k.state))).toEqual(new Set(['issued', 'activated', 'bound', 'running', 'disabled', 'sold']))
    const wallet = (await api.get('/me/wallet')).json()
    expect(wallet.tokenBalance).toBeGreaterThan(0)
    expect(wallet.cnyBalance).toBeGreaterThan(0)
    const days = (await api.get('/me/tokens/history?days=90')).json().items as { amount: number }[]
    // Every day needs an entry, even one without output; the next check lets at most one of the 90
    // be 0.
    expect(days).toHaveLength(90)
    expect(days.filter((d) => d.amount > 0).length).toBeGreaterThanOrEqual(89)
    // One page of 100 entries is read, so each kind listed below has to occur within that page.
    const kinds = new Set(((await api.get('/me/wallet/transactions?pageSize=100')).json().items as { type: string }[]).map((e) => e.type))
    for (const k of [
      'token_produce',
      'pool_build',
      'pool_sell',
      'recharge_credit',
      'withdraw_freeze',
      'withdraw_settled',
      'withdraw_refund',
      'exchange_t2c',
      'token_buy',
      'token_sell_freeze',
    ])
      expect(kinds).toContain(k)
  })

  it('gives the home screen 8 devices, 3 of them running and 1 sold', async () => {
    const { api } = await demoUser()
    const keys = (await api.get('/me/keys')).json() as { state: string }[]
    expect(keys).toHaveLength(8)
    expect(keys.filter((k) => k.state === 'sold')).toHaveLength(1)
    // Eight keys less 3 running and 1 sold leaves 4, and the earlier case wants the four other
    // states present, so each of those has exactly one key.
    expect(keys.filter((k) => k.state === 'running')).toHaveLength(3)
  })

  it('has open listings of several sellers and orders in every status', async () => {
    const { api } = await demoUser()
    const open = (await api.get('/market/listings?status=open')).json().items as { sellerId: number }[]
    // Counts distinct sellers, not listings: many listings of one seller would still give 1.
    expect(new Set(open.map((l) => l.sellerId)).size).toBeGreaterThanOrEqual(3)
    expect(new Set(((await api.get('/payments/recharges')).json().items as { status: string }[]).map((o) => o.status))).toEqual(
      new Set(['pending', 'submitted', 'paid', 'expired']),
    )
    expect(new Set(((await api.get('/payments/withdraws')).json().items as { status: string }[]).map((o) => o.status))).toEqual(
      new Set(['pending', 'paid', 'rejected']),
    )
    expect((await api.get('/me/orders')).json().total).toBeGreaterThan(0)
  })

  it('has a verification waiting for review, and its history adds up', async () => {
    const pending = await db().selectFrom('verifications').selectAll().where('status', '=', 'pending').execute()
    expect(pending).toHaveLength(1)
    // The invariants are checked before the settlement and again after it, so a violation can be
    // traced to the seeded history or to the settlement run on top of it.
    const report = await checkMoneyInvariants(db(), { constantRates: true })
    expect(report.violations).toEqual([])
    // The settlement carries on from the history.
    const admin = await adminApi(t.app)
    expect((await admin.post('/admin/tokens/settle-all')).json().touched).toBe(1)
    expect((await checkMoneyInvariants(db(), { constantRates: true })).violations).toEqual([])
  })

  it('runs again without adding anything, and only renews the password', async () => {
    // The ledger's row count is the measure of "nothing added"; Number covers drivers that return
    // a count as a string.
    const count = async () =>
      Number(
        (
          await db()
            .selectFrom('wallet_ledger')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await count()
    const again = await seedDemo(t.app)
    expect(await count()).toBe(before)
    const { row } = await demoUser()
    expect(await verifyPassword(password(again), row.password_hash)).toBe(true)
    // The old password must fail too, otherwise a second run would have added a way in instead of
    // replacing it.
    expect(await verifyPassword(password(lines), row.password_hash)).toBe(false)
  })
})
