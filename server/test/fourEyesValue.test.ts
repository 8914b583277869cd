// No value from one hand: every console write that adds value to accounts is counted in
// dollars at the account's own price, and one administrator's day is capped at the four-eyes
// figure; past it the write waits for a second administrator, who carries it out.
import type { LightMyRequestResponse } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { build, dialects } from '../testing/app.ts'
import { adminApi, type Api, balances, client, freshPhone, makeInstance, makeUser, send, setConfig } from '../testing/world.ts'
import { fromMicro } from '../../contract/money.ts'
import { Enabled } from '../../contract/statuses.ts'

/**
 * In dollars; the config column holds millionths, so it is written there as 1000 × 1,000,000.
 */
const FIGURE = 1000
const GLOBAL_PRICE = 0.5
/**
 * Far enough from the global price for a mix-up to show: 750 tokens are worth 1500 dollars here
 * and are held, but at 0.5 they would count as 375 and pass.
 */
const INSTANCE_PRICE = 2
/** The credit kinds a path adds value through, as the ledger names them. */
const CREDITS = ['admin_adjust', 'admin_init', 'recharge_credit', 'token_sell'] as const

/**
 * A prepared write that still needs its sender, so the preparation stays apart from the
 * administrator whose day is charged.
 */
type Send = (op: Api) => Promise<LightMyRequestResponse>

describe.each(dialects)('four eyes on value on %s', (dialect) => {
  const t = build(dialect)
  let approver: Api
  let instanceId: number
  let superToken: string
  // Numbers the operators so that usernames never repeat within a run of one dialect.
  let admins = 0

  beforeAll(async () => {
    await setConfig(t.app, { priceCny: GLOBAL_PRICE, maxSellPerDay: 100 })
    await t.app.database.db
      .updateTable('token_config')
      .set({ withdraw_dual_approval_above: FIGURE * 1_000_000 })
      .execute()
    // Has to be set before the first call of operator(), which creates accounts with this token.
    superToken = (await adminApi(t.app)).token!
    approver = await operator()
    instanceId = (await makeInstance(t.app, { price: INSTANCE_PRICE })).id
  })

  /** A fresh operator, so that each case starts its day at 0. */
  async function operator(): Promise<Api> {
    const username = `op_${dialect}_${++admins}`
    const password = `${username}-pass-1`
    const made = await send(t.app, 'POST', '/api/admin/admins', { token: superToken, body: { username, password, role: 'operator' } })
    expect(made.status).toBe(200)
    const signed = await send(t.app, 'POST', '/api/admin/login', { body: { username, password } })
    return client(t.app, signed.body.access_token)
  }

  const db = () => t.app.database.db
  // Highest ledger id, used as a bookmark: whatever is written later has a larger id. On an empty
  // ledger max gives null and the bookmark becomes 0, so counting starts from the first entry.
  const lastEntry = async () =>
    Number(
      (
        await db()
          .selectFrom('wallet_ledger')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst()
      )?.id ?? 0,
    )

  /** Dollars added to accounts since entry `mark`: credits only, tokens at each account's price. */
  async function addedSince(mark: number): Promise<number> {
    // The Enabled condition sits in the join and not in the where clause, so an account without an
    // instance, or with one that is not enabled, keeps its row with a null override and is valued
    // at the global price.
    const rows = await db()
      .selectFrom('wallet_ledger as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .leftJoin('client_instances as c', (j) => j.onRef('c.id', '=', 'u.client_id').on('c.status', '=', Enabled))
      .select(['l.token_delta', 'l.cny_delta', 'c.override_price'])
      .where('l.id', '>', mark)
      .where('l.type', 'in', [...CREDITS])
      .execute()
    let sum = 0
    for (const r of rows) {
      // Compared with null and not tested for truth, because an override of 0 is a price of its
      // own.
      const price = r.override_price === null ? GLOBAL_PRICE : fromMicro(r.override_price)
      // Each side is cut off at 0 separately, so a negative delta cannot hide a credit in the same
      // entry. An entry of 750 tokens at an instance price of 2 gives 1500.
      sum += Math.max(0, fromMicro(r.cny_delta)) + Math.max(0, fromMicro(r.token_delta)) * price
    }
    // Rounded to cents, which removes floating-point residue and allows exact comparison with the
    // figure.
    return Math.round(sum * 100) / 100
  }

  async function pricedListing(dollars: number): Promise<number> {
    // A new seller per listing, given exactly the tokens it offers. For 750 dollars that is 187.5
    // tokens at 4 each.
    const s = await makeUser(t.app, { verified: true, tokens: dollars / 4 })
    const l = await s.api.post('/market/listings', { amount: dollars / 4, unitPrice: 4 })
    expect(l.statusCode).toBe(200)
    return l.json().id
  }

  /** Each path: what a write worth `dollars` needs, made ready, then the write itself. */
  const paths: [string, (dollars: number) => Promise<Send>][] = [
    [
      'a dollar adjustment',
      async (d) => {
        const u = await makeUser(t.app)
        // The account is made before this closure is returned, so callers can take their ledger
        // mark between preparation and write and leave the preparation's own entries out of the
        // sum.
        return (op) => op.post(`/admin/users/${u.id}/adjust`, { cnyDelta: d })
      },
    ],
    [
      "a token adjustment, at the account's instance price",
      async (d) => {
        const u = await makeUser(t.app, { clientId: instanceId })
        return (op) => op.post(`/admin/users/${u.id}/adjust`, { tokenDelta: d / INSTANCE_PRICE })
      },
    ],
    [
      'a token adjustment, at the global price',
      async (d) => {
        const u = await makeUser(t.app)
        return (op) => op.post(`/admin/users/${u.id}/adjust`, { tokenDelta: d / GLOBAL_PRICE })
      },
    ],
    [
      'a dollar balance set outright',
      async (d) => {
        const u = await makeUser(t.app, { cny: 3 })
        // Only the rise counts: from 3 to 1503 is worth 1500, not 1503.
        return (op) => op.post(`/admin/users/${u.id}/update`, { setCnyBalance: 3 + d })
      },
    ],
    [
      "a token balance set outright, at the account's instance price",
      async (d) => {
        const u = await makeUser(t.app, { clientId: instanceId })
        // A new account starts without tokens, so the whole balance set is added value: 750 tokens
        // at 2 make 1500.
        return (op) => op.post(`/admin/users/${u.id}/update`, { setTokenBalance: d / INSTANCE_PRICE, nickname: 'set' })
      },
    ],
    ['starting dollars of a console-created user', async (d) => (op) => op.post('/admin/users', { phone: freshPhone(), password: 'secret-1', cnyBalance: d })],
    [
      'starting tokens of a console-created user on an instance',
      async (d) => (op) => op.post('/admin/users', { phone: freshPhone(), password: 'secret-1', tokenBalance: d / INSTANCE_PRICE, clientId: instanceId }),
    ],
    [
      'a batch adjustment of two users, one on an instance',
      async (d) => {
        const [a, b] = [await makeUser(t.app), await makeUser(t.app, { clientId: instanceId })]
        // The same tokens to each, worth more to the one on the instance.
        return (op) => op.post('/admin/users/batch-adjust', { ids: [a.id, b.id], tokenDelta: d / (GLOBAL_PRICE + INSTANCE_PRICE) })
      },
    ],
    [
      'a recharge credited by hand',
      async (d) => {
        const u = await makeUser(t.app, { verified: true })
        const o = (await u.api.post('/payments/recharge/prepare', { channel: 'usdt_trc20' })).json().order.id
        // The amount comes from the console write itself; the order was prepared without one.
        return (op) => op.post(`/admin/recharges/${o}/confirm`, { amount: d })
      },
    ],
    [
      'a listing settlement',
      async (d) => {
        const ids = [await pricedListing(d / 2), await pricedListing(d / 2)]
        // At 1500 dollars each listing is worth 750, below the figure, so the write is held only
        // if the listings of one request are added up.
        return (op) => op.post('/admin/listings/settle', { ids })
      },
    ],
    ['a virtual listing at a token price near 0', async (d) => (op) => op.post('/admin/listings', { amount: d / GLOBAL_PRICE, unitPrice: 0.000001 })],
    [
      'a batch of virtual listings',
      async (d) => (op) => op.post('/admin/listings/batch', { count: 2, amountMin: d, amountMax: d, priceMin: 0.000001, priceMax: 0.000001 }),
    ],
  ]

  // Responses carry either the whole approval or just its id; in the second case the result has no
  // amount or status.
  const approvalOf = (r: LightMyRequestResponse) => {
    const b = r.json()
    return (b.approval ?? { id: b.approvalId }) as { id: number; cnyAmount?: number; status?: string }
  }

  it.each(paths)('%s worth more than the figure waits for a second administrator, who carries it out', async (_name, prepare) => {
    const op = await operator()
    // The operator is new, so 1500 exceeds the figure by itself and no earlier write plays a part.
    const write = await prepare(1500)
    const mark = await lastEntry()
    const r = await write(op)
    // Passing the body as the message puts the server's answer into the failure output.
    expect(r.statusCode, r.body).toBe(202)
    expect(r.json().pending).toBe(true)
    // A held write must leave the ledger's credits untouched until it is approved.
    expect(await addedSince(mark)).toBe(0)
    const approval = approvalOf(r)
    const listed = (await approver.get('/admin/credit-approvals?status=pending')).json().items.find((a: { id: number }) => a.id === approval.id)
    expect(listed.cnyAmount).toBeCloseTo(1500, 2)
    // Not by the one who asked; the other administrator's approval carries it out, once.
    expect((await op.post(`/admin/credit-approvals/${approval.id}/approve`)).statusCode).toBe(409)
    const done = await approver.post(`/admin/credit-approvals/${approval.id}/approve`)
    expect(done.statusCode, done.body).toBe(200)
    expect(await addedSince(mark)).toBeCloseTo(1500, 2)
    expect((await approver.post(`/admin/credit-approvals/${approval.id}/approve`)).statusCode).toBe(409)
    expect(await addedSince(mark)).toBeCloseTo(1500, 2)
  })

  it.each(paths)('%s split into smaller writes is held once the day reaches the figure', async (_name, prepare) => {
    const op = await operator()
    const statuses: number[] = []
    let added = 0
    // Running day: 400, then 800; the third would make 1200 and is held, leaving 800; 200 brings
    // it to exactly 1000, which still passes; 8 more would make 1008 and is held. So a held write
    // uses up none of the day, and the limit itself is allowed.
    for (const d of [400, 400, 400, 200, 8]) {
      // Every round prepares new accounts or orders, so what accumulates belongs to the
      // administrator and not to the receiving account.
      const write = await prepare(d)
      const mark = await lastEntry()
      const r = await write(op)
      statuses.push(r.statusCode)
      added += await addedSince(mark)
    }
    expect(statuses).toEqual([200, 200, 202, 200, 202])
    expect(added).toBeCloseTo(FIGURE, 2)
  })

  it('a recharge and listings whose credit waits are marked so where they were asked, and the recharge takes no second credit meanwhile', async () => {
    const op = await operator()
    const u = await makeUser(t.app, { verified: true })
    const order = (await u.api.post('/payments/recharge/prepare', { channel: 'usdt_trc20' })).json().order.id
    const ids = [await pricedListing(800), await pricedListing(800)]
    // Left out of the settlement below, as the control that must stay unmarked.
    const other = await pricedListing(8)
    expect((await op.post(`/admin/recharges/${order}/confirm`, { amount: 1500 })).statusCode).toBe(202)
    expect((await op.post('/admin/listings/settle', { ids })).statusCode).toBe(202)
    const row = (await op.get('/admin/recharges')).json().items.find((o: { id: number }) => o.id === order)
    expect(row).toMatchObject({ status: 'pending', awaitingReview: true })
    for (const query of ['', '?page=1']) {
      const listed = (await op.get(`/admin/listings${query}`)).json()
      // The listings come as a bare array or as an object with items, depending on the query; both
      // forms must carry the mark.
      const items = (Array.isArray(listed) ? listed : listed.items) as { id: number; awaitingReview: boolean }[]
      expect(items.filter((l) => ids.includes(l.id)).map((l) => l.awaitingReview)).toEqual([true, true])
      expect(items.find((l) => l.id === other)?.awaitingReview).toBe(false)
    }
    // Ten dollars would fit into this operator's day, since the held writes added nothing to it.
    // The 409 therefore comes from the waiting request, and the next line shows that a different
    // administrator is refused as well.
    expect((await op.post(`/admin/recharges/${order}/confirm`, { amount: 10 })).statusCode).toBe(409)
    expect((await approver.post(`/admin/recharges/${order}/confirm`, { amount: 10 })).statusCode).toBe(409)
  })

  it('an account with a credit waiting, alone or in a batch, is marked so in the user list until it is decided', async () => {
    const op = await operator()
    const [a, b, c, d] = [await makeUser(t.app), await makeUser(t.app), await makeUser(t.app), await makeUser(t.app)]
    const single = (await op.post(`/admin/users/${a.id}/adjust`, { cnyDelta: 1500 })).json().approvalId as number
    // Two accounts at 800 make 1600 for the request, though neither share alone would pass the
    // figure.
    expect((await op.post('/admin/users/batch-adjust', { ids: [b.id, c.id], cnyDelta: 800 })).statusCode).toBe(202)
    const marks = async () => {
      const items = (await op.get('/admin/users?kind=all')).json().items as { id: number; awaitingReview?: boolean }[]
      // The result follows the order a, b, c, d; a missing mark is read as false. The fourth user
      // receives nothing and serves as the control.
      return [a, b, c, d].map((u) => items.find((i) => i.id === u.id)?.awaitingReview ?? false)
    }
    expect(await marks()).toEqual([true, true, true, false])
    // Rejecting the single request clears the first account alone; the other two wait on the batch
    // request, which is still undecided.
    await approver.post(`/admin/credit-approvals/${single}/reject`, { reason: '不予入账' })
    expect(await marks()).toEqual([false, true, true, false])
  })

  it('a waiting request states what it would do in tokens and dollars', async () => {
    const op = await operator()
    const [a, b] = [await makeUser(t.app), await makeUser(t.app)]
    // At its asking price this listing is worth 0.003 dollars, yet it is held: 3000 tokens at the
    // global 0.5 are 1500. The same valuation applies to the virtual listings among the paths
    // above.
    const listing = await op.post('/admin/listings', { amount: 3000, unitPrice: 0.000001 })
    expect(listing.json().approval.detail).toEqual({ kind: 'listings', listings: [{ amount: 3000, unitPrice: 0.000001 }] })
    const batch = await op.post('/admin/users/batch-adjust', { ids: [a.id, b.id], tokenDelta: 2.5, cnyDelta: 1000 })
    // Per account 2.5 × 0.5 = 1.25 plus 1000 dollars, so 1001.25, and for two accounts 2002.5.
    expect(batch.json().approval).toMatchObject({ cnyAmount: 2002.5, detail: { kind: 'batch_adjust', ids: [a.id, b.id], tokenDelta: 2.5, cnyDelta: 1000 } })
  })

  it('a debit adds nothing and is never held', async () => {
    const op = await operator()
    const u = await makeUser(t.app, { cny: 5000, tokens: 5000 })
    // Fills the day to exactly the figure, so any later write counted as a credit would be held.
    expect((await op.post(`/admin/users/${u.id}/adjust`, { cnyDelta: 1000 })).statusCode).toBe(200)
    expect((await op.post(`/admin/users/${u.id}/adjust`, { cnyDelta: -3000, tokenDelta: -4000 })).statusCode).toBe(200)
    // Setting a balance below its current value is a debit too: dollars stand at 5000 + 1000 -
    // 3000 = 3000 before this write.
    expect((await op.post(`/admin/users/${u.id}/update`, { setCnyBalance: 0 })).statusCode).toBe(200)
    expect(await balances(t.app, u.id)).toEqual({ tokens: 1000, cny: 0 })
  })

  it('another administrator has a day of their own, and a second approval counts against no one', async () => {
    const [a, b] = [await operator(), await operator()]
    const u = await makeUser(t.app)
    expect((await a.post(`/admin/users/${u.id}/adjust`, { cnyDelta: 1000 })).statusCode).toBe(200)
    expect((await b.post(`/admin/users/${u.id}/adjust`, { cnyDelta: 1000 })).statusCode).toBe(200)
    const held = await a.post(`/admin/users/${u.id}/adjust`, { cnyDelta: 5 })
    expect(held.statusCode).toBe(202)
    // The approver's own day is already full at 1000, and the approval still goes through.
    const approved = await b.post(`/admin/credit-approvals/${held.json().approvalId}/approve`)
    expect(approved.statusCode).toBe(200)
    // Reads the row of the one who asked. It stays at 1000 after the approval, so the extra 5
    // reached the account without being added to that day, while the balance below includes it:
    // 1000 + 1000 + 5.
    const totals = await db().selectFrom('operator_day_credits').select(['total']).where('admin_id', 'in', [approved.json().requestedById]).execute()
    expect(totals.map((r) => fromMicro(r.total))).toEqual([1000])
    expect(await balances(t.app, u.id)).toEqual({ tokens: 0, cny: 2005 })
  })

  it('parallel writes of one administrator add no more than the figure between them', async () => {
    const op = await operator()
    // Ten different accounts, so the writes have no receiving account in common and the
    // administrator's day total is what has to hold under concurrency.
    const users = await Promise.all(Array.from({ length: 10 }, () => makeUser(t.app)))
    const mark = await lastEntry()
    const rs = await Promise.all(users.map((u) => op.post(`/admin/users/${u.id}/adjust`, { cnyDelta: 250 })))
    // 4 × 250 reaches 1000 exactly and a fifth would make 1250. Which four pass is left open,
    // since the order of parallel requests is not fixed.
    expect(rs.filter((r) => r.statusCode === 200)).toHaveLength(4)
    expect(rs.filter((r) => r.statusCode === 202)).toHaveLength(6)
    expect(await addedSince(mark)).toBe(FIGURE)
  })

  it('with the figure at 0 nothing waits', async () => {
    // A figure of 0 turns the hold off; it does not mean that every credit waits.
    await db().updateTable('token_config').set({ withdraw_dual_approval_above: 0 }).execute()
    try {
      const op = await operator()
      const u = await makeUser(t.app)
      expect((await op.post(`/admin/users/${u.id}/adjust`, { cnyDelta: 50_000 })).statusCode).toBe(200)
    } finally {
      // Put back even when the check fails, because the config row is shared by all cases of this
      // dialect.
      await db()
        .updateTable('token_config')
        .set({ withdraw_dual_approval_above: FIGURE * 1_000_000 })
        .execute()
    }
  })
})
