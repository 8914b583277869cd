/*
 * Exercises how money enters and leaves an account: crediting on-chain recharges, limits on orders
 * and requests, cancelling withdrawals, saved payout accounts, and paging through listings and
 * trades. These tests run for every dialect against one shared app, whose settings and
 * configuration some tests change and must put back. The re-check job is called directly with a
 * made-up current time, so back-off and expiry pass without real waiting; one test runs two real
 * service processes instead. The second describe block points the live chain verifier at a small
 * local HTTP server that plays both kinds of node.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { liveChainVerifier, type ChainVerifier } from '../src/chainVerifier.ts'
import { tronAccountHex, tronAddressFromTopic } from '../src/chain/tron.ts'
import { checksumAddress } from '../src/chain/derive.ts'
import { toMicro } from '../../contract/money.ts'
import { recheckRecharges, RECHECK_WINDOW_MS } from '../src/repos/payments.ts'
import { ADMIN, build, buildTestApp, dialects } from '../testing/app.ts'
import { adminApi, type Api, balances, ledgerKinds, setConfig, type TestUser, makeUser } from '../testing/world.ts'
import { spawnService } from '../testing/serviceProcess.ts'

/**
 * A well-formed address that serves as the users' payout account. It is not the channel's
 * receiving address, so the re-check tests also use it as a wrong destination.
 */
const TRC20 = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE'
let hashSeq = 0
/**
 * The counter is there for calls within the same millisecond. Padding with f, itself a hex digit,
 * brings the string to the 64 characters of a transaction hash.
 */
const newHash = () => `${Date.now().toString(16)}${(hashSeq++).toString(16)}`.padEnd(64, 'f')
const SECOND = 1000

/** A chain that finds every hash as one transfer of the channel's token. */
const chainSays = (t: { confirmations: number; amount: number; toAddress: string }): ChainVerifier => ({
  // The hash and the channel are ignored, so whichever order the job asks about gets this same
  // transfer. The amount is in micro-units, hence toMicro at the callers.
  lookup: async () => ({
    found: true,
    reverted: false,
    confirmations: t.confirmations,
    blockNumber: 1,
    transfers: [{ to: t.toAddress, amount: t.amount, logIndex: 0 }],
    otherTransfers: 0,
  }),
  watcher: () => null,
})

describe.each(dialects)('money flows on %s', (dialect) => {
  const t = build(dialect)
  let admin: Api
  beforeAll(async () => {
    await setConfig(t.app)
    admin = await adminApi(t.app)
  })

  const db = () => t.app.database.db
  const order = (id: number) => db().selectFrom('recharge_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // Counts ledger entries and not the order's status: an order credited twice would still just
  // read paid.
  const credits = async (id: number) =>
    (await db().selectFrom('wallet_ledger').select('id').where('type', '=', 'recharge_credit').where('ref_id', '=', id).execute()).length
  // Walks an order to the point where the job takes over: prepare gives an order with an address,
  // then the hash and amount are handed in. Prepare returns an open order again while it has no
  // hash, so calls for one user have to run one after the other.
  const submitted = async (u: TestUser, amount = 20) => {
    const o = (await u.api.post('/payments/recharge/prepare', { channel: 'usdt_trc20' })).json().order as { id: number }
    const r = await u.api.post(`/payments/recharges/${o.id}/tx-hash`, { txHash: newHash(), amount })
    expect(r.statusCode).toBe(200)
    // This is the order as the submission answered it, with the result of the first chain check
    // already on it.
    return r.json().order as { id: number; status: string; confirmations: number; confirmationsRequired: number }
  }
  // Switches the mock chain of the shared app while fn runs. The finally block puts the old mode
  // back even when an expectation inside fails, or later tests would inherit it.
  const withMockResult = async <T>(mode: 'paid' | 'submitted', fn: () => Promise<T>): Promise<T> => {
    const was = t.app.settings.mockChainResult
    t.app.settings.mockChainResult = mode
    try {
      return await fn()
    } finally {
      t.app.settings.mockChainResult = was
    }
  }
  const withMock = async (mode: 'after' | 'paid' | 'submitted', after: number, fn: () => Promise<void>) => {
    const s = t.app.settings
    // `as const` makes this a tuple, which keeps the two types apart so that the values can be
    // assigned back to the two settings in one statement.
    const was = [s.mockChainResult, s.mockChainConfirmAfter] as const
    s.mockChainResult = mode
    s.mockChainConfirmAfter = after
    try {
      await fn()
    } finally {
      ;[s.mockChainResult, s.mockChainConfirmAfter] = was
    }
  }

  describe('the re-check job', () => {
    // With N = 3 the mock shows 6, then 12, then 19 confirmations, and 19 are required. The order
    // therefore stays submitted for two checks and is paid on the third.
    it('credits a submitted order once, on the N-th check, showing the confirmations while it waits', () =>
      withMock('after', 3, async () => {
        const u = await makeUser(t.app, { verified: true })
        const o = await submitted(u)
        // The submission itself was the first check.
        expect(o).toMatchObject({ status: 'submitted', confirmations: 6, confirmationsRequired: 19 })
        // Taken after the submission. Every later round gets an offset from it as its current
        // time, so nothing here sleeps.
        const start = Date.now()
        // Not due yet: nothing is asked.
        expect((await recheckRecharges(db(), t.app.chainVerifier, start)).waiting).toBe(0)
        // The first wait is 15 s, so 16 s is just past it. The count is a lower bound because the
        // job works on the whole table and orders of other tests may be due too.
        expect((await recheckRecharges(db(), t.app.chainVerifier, start + 16 * SECOND)).waiting).toBeGreaterThanOrEqual(1)
        const second = (await u.api.get('/payments/recharges')).json().items.find((r: { id: number }) => r.id === o.id)
        expect(second).toMatchObject({ status: 'submitted', confirmations: 12, confirmationsRequired: 19 })
        // Backing off: 15 s after the second check is too early for the third.
        await recheckRecharges(db(), t.app.chainVerifier, start + 31 * SECOND)
        // The second check ran at 16 s and is followed by a 30 s wait, so the third is due at
        // about 46 s: 31 s is too early and the round at 60 s finds it.
        expect((await order(o.id)).status).toBe('submitted')
        await recheckRecharges(db(), t.app.chainVerifier, start + 60 * SECOND)
        // The early rounds did not raise the count: three checks in all. A null next_check_at
        // takes the order out of the job's rounds.
        expect(await order(o.id)).toMatchObject({ status: 'paid', confirmations: 19, checks: 3, next_check_at: null })
        // Rounds at 2, 3 and 4 minutes, after the order is paid, must not credit it again.
        for (let i = 2; i < 5; i++) await recheckRecharges(db(), t.app.chainVerifier, start + i * 60 * SECOND)
        expect(await credits(o.id)).toBe(1)
        expect(await balances(t.app, u.id)).toEqual({ tokens: 0, cny: 20 })
      }))

    it('stops asking once the order has lived its time, leaving it for review', () =>
      withMock('submitted', 1, async () => {
        const u = await makeUser(t.app, { verified: true })
        const o = await submitted(u)
        const start = Date.now()
        let at = start
        // Plays one round per minute until ten minutes past the window. A wait shorter than a
        // minute is stretched to the next round, which brings the schedule to about ten checks,
        // inside the bounds asserted below.
        while (at < start + RECHECK_WINDOW_MS + 10 * 60 * SECOND) {
          at += 60 * SECOND
          await recheckRecharges(db(), t.app.chainVerifier, at)
        }
        const row = await order(o.id)
        expect(row).toMatchObject({ status: 'submitted', next_check_at: null })
        // 15 s, 30 s, 1 min, 2 min, 4 min, then every 5 min within 30 min of the submission.
        expect(Number(row.checks)).toBeGreaterThan(4)
        expect(Number(row.checks)).toBeLessThan(12)
        // An order the job has given up on is not closed: an administrator can still confirm it,
        // and that credits it once.
        expect((await admin.post(`/admin/recharges/${o.id}/confirm`, {})).statusCode).toBe(200)
        expect(await credits(o.id)).toBe(1)
      }))

    // Each row breaks one condition and keeps the others: 30 sent elsewhere, 5 sent to the right
    // address but under the minimum, and 18 confirmations where 19 are needed. `as const` keeps
    // the outcome a literal type so that it can index the job's report.
    it.each([
      ['to another address', { confirmations: 40, amount: toMicro(30), toAddress: TRC20 }, 'refused', 'wrong_address'],
      ['below the channel minimum', { confirmations: 40, amount: toMicro(5), toAddress: 'TMock0Quellant0Trc20Receive0Addr00' }, 'refused', 'below_minimum'],
      ['not yet confirmed enough', { confirmations: 18, amount: toMicro(30), toAddress: 'TMock0Quellant0Trc20Receive0Addr00' }, 'waiting', null],
    ] as const)('credits nothing for a transfer %s', (_what, transfer, outcome, note) =>
      withMock('submitted', 1, async () => {
        const u = await makeUser(t.app, { verified: true })
        // Submitted while the mock chain leaves orders waiting, so the first check decides nothing
        // and the verifier below gets to judge the transfer.
        const o = await submitted(u, 30)
        // 20 s ahead is past the first wait of 15 s, so the order is due in this round.
        const r = await recheckRecharges(db(), chainSays(transfer), Date.now() + 20 * SECOND)
        expect(r[outcome]).toBeGreaterThanOrEqual(1)
        // A refused transfer gives the order back, its hash free again and the reason on it; one still confirming waits.
        expect(await order(o.id)).toMatchObject({
          status: outcome === 'refused' ? 'pending' : 'submitted',
          provider_order_id: outcome === 'refused' ? null : expect.any(String),
          confirmations: transfer.confirmations,
          check_note: note,
        })
        // The next check is empty exactly when the transfer was refused; an order still confirming
        // must keep its place in the rounds.
        expect((await order(o.id)).next_check_at === null).toBe(outcome === 'refused')
        expect(await credits(o.id)).toBe(0)
      }),
    )

    it('asks again next round when the chain cannot be reached', () =>
      withMock('submitted', 1, async () => {
        const u = await makeUser(t.app, { verified: true })
        const o = await submitted(u)
        // The lookup rejects, as it would when no connection can be made. The job has to count
        // that as failed and go on, not let the error end the round.
        const down: ChainVerifier = { lookup: async () => Promise.reject(new Error('connect ECONNREFUSED')), watcher: () => null }
        expect((await recheckRecharges(db(), down, Date.now() + 20 * SECOND)).failed).toBeGreaterThanOrEqual(1)
        expect(await order(o.id)).toMatchObject({ status: 'submitted', check_note: 'node_unreachable' })
        // An unreachable node says nothing about the transfer, so the order stays scheduled.
        // Clearing this time would strand a payment that may well be good.
        expect((await order(o.id)).next_check_at).not.toBeNull()
        // 19 confirmations are exactly the number required, the other side of the boundary from
        // the 18 that had to wait above.
        const up = chainSays({ confirmations: 19, amount: toMicro(20), toAddress: 'TMock0Quellant0Trc20Receive0Addr00' })
        // Ten minutes ahead is well beyond the wait that follows an early failed check.
        await recheckRecharges(db(), up, Date.now() + 10 * 60 * SECOND)
        expect((await order(o.id)).status).toBe('paid')
        expect(await credits(o.id)).toBe(1)
      }))

    it('credits each order once when two service processes on one database run the job at once', async () => {
      // Short intervals make the two processes reach for the same orders again and again within a
      // few seconds. Their mock chain confirms on the third check.
      const env = {
        MOCK_CHAIN_RESULT: 'after',
        MOCK_CHAIN_CONFIRM_AFTER: '3',
        RECHARGE_RECHECK_INTERVAL_MS: '50',
        RECHARGE_RECHECK_FIRST_MS: '20',
        SETTLEMENT_INTERVAL_MS: '0',
      }
      // Both processes and this test's app share one data directory and database, so what keeps a
      // credit single has to live in the database and not in a process's memory.
      const opts = { dataDir: t.settings.dataDir, databaseUrl: t.settings.databaseUrl, admin: ADMIN, env }
      const services = await Promise.all([spawnService(opts), spawnService(opts)])
      try {
        // Submitted here, where the chain knows nothing yet: the two services find the transfers.
        const orders = await withMockResult('submitted', async () => {
          const users = await Promise.all([1, 2, 3, 4].map(() => makeUser(t.app, { verified: true })))
          // one user's two orders one after the other: getting an address again gives back an order without a hash
          const list = await Promise.all(users.map(async (u) => [await submitted(u, 11), await submitted(u, 12)]))
          return { users, list: list.flat() }
        })
        // Four users with two orders each, eight orders in all.
        const ids = orders.list.map((o) => o.id)
        // Phrased as an expectation that no order is unpaid, so that vi.waitFor can repeat it
        // until it stops throwing.
        const allPaid = async (list: number[]) =>
          expect(await db().selectFrom('recharge_orders').select('id').where('id', 'in', list).where('status', '!=', 'paid').execute()).toEqual([])
        // The services work in real time here, so the test polls; it cannot push a clock forward
        // as the tests above do.
        await vi.waitFor(() => allPaid(ids), { timeout: 60_000, interval: 100 })
        // Both keep running until an order submitted after those is found and credited too: the
        // rounds since credited none of the first ones again.
        const firstCheck = t.app.settings.rechargeRecheckFirstMs
        // The order is submitted through this app, so this app's setting decides when its first
        // re-check falls due. Shortened, the services can pick it up almost at once; the old value
        // is put back whether or not the submission succeeds.
        t.app.settings.rechargeRecheckFirstMs = 20
        const later = await withMockResult('submitted', async () => submitted(await makeUser(t.app, { verified: true }), 11)).finally(
          () => (t.app.settings.rechargeRecheckFirstMs = firstCheck),
        )
        await vi.waitFor(() => allPaid([later.id]), { timeout: 60_000, interval: 100 })
        for (const id of ids) expect(await credits(id)).toBe(1)
        // The two orders of each user were 11 and 12, so 23 is both credited once; a double credit
        // would show as 34 or 35.
        for (const u of orders.users) expect(await balances(t.app, u.id)).toEqual({ tokens: 0, cny: 23 })
        const checks = await db().selectFrom('recharge_orders').select('checks').where('id', 'in', ids).execute()
        // Each process counts its own checks; three claimed checks of one process confirm an order.
        expect(checks.every((c) => Number(c.checks) >= 3)).toBe(true)
      } finally {
        // Runs after a failure too, or the two processes would keep working on the database during
        // later tests.
        await Promise.all(services.map((s) => s.stop()))
      }
    }, 120_000)
  })

  describe('limits', () => {
    it('gives the open order again, its time renewed, when an address is asked for twice, also in parallel', async () => {
      const u = await makeUser(t.app, { verified: true })
      const first = (await u.api.post('/payments/recharge/prepare', { channel: 'usdt_trc20' })).json().order
      // Cuts the order's remaining time to one minute. Without this, an order that was merely
      // returned could not be told from one whose time was renewed.
      await db()
        .updateTable('recharge_orders')
        .set({ expires_at: new Date(Date.now() + 60_000).toISOString() })
        .where('id', '=', first.id)
        .execute()
      // Four requests at once: each could find no other request's result yet, and still none may
      // open a second order.
      const again = await Promise.all(Array.from({ length: 4 }, () => u.api.post('/payments/recharge/prepare', { channel: 'usdt_trc20' })))
      expect(again.map((r) => r.json().order.id)).toEqual([first.id, first.id, first.id, first.id])
      // More than 25 minutes left, where there was one, proves the renewal; the margin keeps the
      // check independent of the exact lifetime.
      expect(Date.parse((await order(first.id)).expires_at) - Date.now()).toBeGreaterThan(25 * 60_000)
      expect(again[0].json().payAddress).toBe(first.payAddress)
      // another channel has its own order
      const other = await u.api.post('/payments/recharge/prepare', { channel: 'usdt_erc20' })
      expect(other.statusCode).toBe(200)
      expect(other.json().order.id).not.toBe(first.id)
    })

    it('keeps at most five unpaid recharge orders per account, also under parallel requests', async () => {
      const u = await makeUser(t.app, { verified: true })
      // orders that name their amount are each new; an address alone would give the open order back
      const rs = await Promise.all(Array.from({ length: 8 }, () => u.api.post('/payments/recharge', { channel: 'usdt_trc20', amount: 10 })))
      // Eight requests race for five places. Counting unpaid orders and adding one have to happen
      // as one step, or several requests would see the same free place.
      expect(rs.filter((r) => r.statusCode === 200)).toHaveLength(5)
      const refused = rs.filter((r) => r.statusCode !== 200)
      expect(refused.map((r) => r.statusCode)).toEqual([409, 409, 409])
      expect(refused[0].json().message).toBe('待支付的充值订单已有 5 笔，请先完成或等待其过期后再试')
      // Another account is not held back, and an order that went on frees a place.
      expect((await (await makeUser(t.app, { verified: true })).api.post('/payments/recharge/prepare', { channel: 'usdt_trc20' })).statusCode).toBe(200)
      const first = rs.find((r) => r.statusCode === 200)!.json()
      // Handing in a hash moves this order out of the unpaid ones, which leaves four and makes
      // room again.
      await u.api.post(`/payments/recharges/${first.id}/tx-hash`, { txHash: newHash(), amount: 10 })
      expect((await u.api.post('/payments/recharge/prepare', { channel: 'usdt_trc20' })).statusCode).toBe(200)
    })

    it('limits the money requests of each account per minute', async () => {
      // A separate app with a limit of three a minute, so that the low limit does not reach the
      // other tests' users.
      const limited = await buildTestApp(dialect, { moneyRateLimitPerMinute: 3 })
      try {
        await setConfig(limited.app)
        const [a, b] = [await makeUser(limited.app, { verified: true, cny: 100 }), await makeUser(limited.app, { verified: true, cny: 100 })]
        // Three different kinds of money request, to show that they draw on one shared allowance
        // and not on one each. They are kept as functions so that the loop sends them one at a
        // time.
        const calls = [
          () => a.api.post('/payments/recharge/prepare', { channel: 'usdt_trc20' }),
          () => a.api.post('/market/exchange', { direction: 'cny_to_token', amount: 1 }),
          () => a.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 20, receiverAccount: TRC20 }),
        ]
        for (const call of calls) expect((await call()).statusCode).toBe(200)
        // The first three used up the account's allowance, so a fourth is refused even though the
        // same route worked before.
        const fourth = await a.api.post('/payments/recharge/prepare', { channel: 'usdt_trc20' })
        expect(fourth.statusCode).toBe(429)
        expect(fourth.json().message).toBe('操作过于频繁，请稍后再试')
        // Reading is not limited, and the other account has its own allowance.
        expect((await a.api.get('/payments/recharges')).statusCode).toBe(200)
        expect((await b.api.post('/payments/recharge/prepare', { channel: 'usdt_trc20' })).statusCode).toBe(200)
      } finally {
        // This app is not the one from build, so the test has to close it itself.
        await limited.close()
      }
    })
  })

  describe('cancelling a withdrawal', () => {
    // A successful request freezes the amount plus the fee. The fee is returned so that callers
    // can compute balances without knowing the tariff.
    const request = async (u: TestUser, amount = 20) => {
      const r = await u.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount, receiverAccount: TRC20 })
      expect(r.statusCode).toBe(200)
      return r.json() as { id: number; fee: number }
    }

    it('gives back what was frozen in one entry, once, and only to its owner while pending', async () => {
      const u = await makeUser(t.app, { verified: true, cny: 100 })
      const w = await request(u)
      expect(await balances(t.app, u.id)).toEqual({ tokens: 0, cny: 100 - 20 - w.fee })
      // Another user gets 404, the same answer as for an id that does not exist, so the reply does
      // not reveal the withdrawal.
      expect((await (await makeUser(t.app, { verified: true })).api.post(`/payments/withdraws/${w.id}/cancel`)).statusCode).toBe(404)
      // Three cancels at once must refund once; two refunds would leave the user with more than
      // the starting 100.
      const rs = await Promise.all([1, 2, 3].map(() => u.api.post(`/payments/withdraws/${w.id}/cancel`)))
      expect(rs.map((r) => r.statusCode).sort()).toEqual([200, 409, 409])
      expect(rs.find((r) => r.statusCode === 200)!.json().status).toBe('cancelled')
      expect(await balances(t.app, u.id)).toEqual({ tokens: 0, cny: 100 })
      // One refund entry covers the amount and the fee together, matching the single freeze entry.
      expect(await ledgerKinds(t.app, u.id)).toEqual(['admin_init', 'withdraw_freeze', 'withdraw_refund'])
      expect((await admin.post(`/admin/withdraws/${w.id}/approve`)).json().message).toBe('该提现已被用户取消')
      // A second withdrawal covers the other order of events: once it is approved, the owner's
      // cancel comes too late.
      const paid = await request(u)
      await admin.post(`/admin/withdraws/${paid.id}/approve`)
      const late = await u.api.post(`/payments/withdraws/${paid.id}/cancel`)
      expect([late.statusCode, late.json().message]).toEqual([409, '该提现已审核，无法取消'])
    })

    // Cancel and review both start from pending and whichever commits first decides. If both
    // passed, money could be paid out and refunded as well, or refunded twice.
    it.each(['approve', 'reject'])('lets one of a cancel and a racing %s through', async (review) => {
      // Each round needs a fresh withdrawal because a race settles it for good; four rounds give
      // both sides a chance to come first.
      for (let i = 0; i < 4; i++) {
        const u = await makeUser(t.app, { verified: true, cny: 100 })
        const w = await request(u)
        const [c, r] = await Promise.all([
          u.api.post(`/payments/withdraws/${w.id}/cancel`),
          admin.post(`/admin/withdraws/${w.id}/${review}`, review === 'reject' ? { reason: '资料不符' } : undefined),
        ])
        expect([c.statusCode, r.statusCode].sort()).toEqual([200, 409])
        const kinds = await ledgerKinds(t.app, u.id)
        // The starting balance, the freeze and exactly one closing entry, whichever side won.
        expect(kinds).toHaveLength(3)
        // The frozen money stays gone just when an approval won. A cancel or a rejection returns
        // all of it, so the balance is 100 again.
        const approved = r.statusCode === 200 && review === 'approve'
        expect(await balances(t.app, u.id)).toEqual({ tokens: 0, cny: approved ? 100 - 20 - w.fee : 100 })
      }
    })
  })

  describe('saved withdrawal accounts', () => {
    it("refuses a new account until the operator's waiting period ends, then pays to it", async () => {
      const u = await makeUser(t.app, { verified: true, cny: 100 })
      const r = await u.api.post('/payments/withdraw-accounts', { channel: 'usdt_trc20', account: TRC20, nickname: '我的钱包' })
      expect(r.statusCode).toBe(200)
      const a = r.json()
      expect(a).toMatchObject({ channel: 'usdt_trc20', account: TRC20, nickname: '我的钱包', usable: false })
      // 24 hours is the waiting period configured here; it counts from the creation of the
      // account.
      expect(Date.parse(a.usableAt) - Date.parse(a.createdAt)).toBe(24 * 3600 * SECOND)
      const byId = await u.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 20, accountId: a.id })
      expect(byId.statusCode).toBe(409)
      // A moment has passed since the account was saved, so the time left may read as 23 hours and
      // some minutes or be rounded to 24 hours. The pattern accepts both.
      expect(byId.json().message).toMatch(/^新添加的收款账户需等待 2[34] 小时( \d+ 分)? 后才能使用$/)
      // Typing the same account does not get round the wait.
      expect((await u.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 20, receiverAccount: TRC20 })).statusCode).toBe(409)
      expect(await balances(t.app, u.id)).toEqual({ tokens: 0, cny: 100 })
      // Moves the end of the wait one second into the past, which stands in for letting a day go
      // by.
      await db()
        .updateTable('withdraw_accounts')
        .set({ usable_at: new Date(Date.now() - SECOND).toISOString() })
        .where('id', '=', a.id)
        .execute()
      const ok = await u.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 20, accountId: a.id })
      expect(ok.statusCode).toBe(200)
      expect(ok.json().receiverAccount).toBe(TRC20)
      // Another channel's account, or another user's, is not this one's.
      expect((await u.api.post('/payments/withdraw', { channel: 'usdt_erc20', amount: 20, accountId: a.id })).statusCode).toBe(400)
      // The id alone is not enough: the account must belong to the user who asks, or a guessed id
      // would reach someone else's payout address.
      expect(
        (await (await makeUser(t.app, { verified: true, cny: 100 })).api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 20, accountId: a.id }))
          .statusCode,
      ).toBe(400)
    })

    it('takes the waiting period from the operator, checks the address and keeps each account once', async () => {
      // Changed through the admin API, so this also covers the operator's own way of setting it.
      // The configuration is shared, which is why the finally block returns it to 24.
      expect((await admin.put('/admin/config', { withdrawAccountWaitHours: 2 })).json().withdrawAccountWaitHours).toBe(2)
      try {
        const u = await makeUser(t.app, { verified: true })
        const a = (await u.api.post('/payments/withdraw-accounts', { channel: 'usdt_trc20', account: TRC20, nickname: '冷钱包' })).json()
        expect(Date.parse(a.usableAt) - Date.parse(a.createdAt)).toBe(2 * 3600 * SECOND)
        // A different nickname does not make it a different account: the channel and address
        // decide what counts as a duplicate.
        expect((await u.api.post('/payments/withdraw-accounts', { channel: 'usdt_trc20', account: TRC20, nickname: '又一个' })).statusCode).toBe(409)
        const bad = await u.api.post('/payments/withdraw-accounts', { channel: 'usdt_trc20', account: 'T123', nickname: 'x' })
        expect([bad.statusCode, bad.json().message]).toEqual([400, 'TRC20 收款地址格式不正确（T 开头的 34 位地址）'])
        // Neither the duplicate nor the malformed address left a row; the first nickname is still
        // there unchanged.
        expect((await u.api.get('/payments/withdraw-accounts')).json().map((x: { nickname: string }) => x.nickname)).toEqual(['冷钱包'])
        // The foreign delete comes first, while the account still exists, so its 404 comes from
        // ownership.
        expect((await (await makeUser(t.app, { verified: true })).api.del(`/payments/withdraw-accounts/${a.id}`)).statusCode).toBe(404)
        expect((await u.api.del(`/payments/withdraw-accounts/${a.id}`)).statusCode).toBe(200)
        expect((await u.api.get('/payments/withdraw-accounts')).json()).toEqual([])
      } finally {
        await admin.put('/admin/config', { withdrawAccountWaitHours: 24 })
      }
    })

    it('sends withdrawals only to saved accounts past their wait once the operator asks for it', async () => {
      const u = await makeUser(t.app, { verified: true, cny: 100 })
      const a = (await u.api.post('/payments/withdraw-accounts', { channel: 'usdt_trc20', account: TRC20, nickname: '主钱包' })).json()
      expect((await admin.put('/admin/config', { withdrawSavedOnly: 1 })).json().withdrawSavedOnly).toBe(1)
      try {
        // Another address in the right format that was never saved, so the refusal comes from the
        // saved-only rule and not from the format check.
        const typed = await u.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 20, receiverAccount: 'TJRyWwFs9wTFGZg3JbrVriFbNfCug5tDeC' })
        expect([typed.statusCode, typed.json().message]).toEqual([409, '请先保存收款账户，等待期过后即可提现到该账户'])
        // Still waiting: refused as well, and nothing was frozen.
        expect((await u.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 20, accountId: a.id })).statusCode).toBe(409)
        expect(await balances(t.app, u.id)).toEqual({ tokens: 0, cny: 100 })
        // Ends the wait by hand; from here on the same account that was just refused has to work.
        await db()
          .updateTable('withdraw_accounts')
          .set({ usable_at: new Date(Date.now() - SECOND).toISOString() })
          .where('id', '=', a.id)
          .execute()
        // The saved account, by id or typed as saved.
        expect((await u.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 20, accountId: a.id })).statusCode).toBe(200)
        expect((await u.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 20, receiverAccount: TRC20 })).statusCode).toBe(200)
        expect((await admin.put('/admin/config', { withdrawSavedOnly: 2 })).statusCode).toBe(400)
      } finally {
        // Left on, this switch would refuse typed addresses in every later test that uses this
        // app.
        await admin.put('/admin/config', { withdrawSavedOnly: 0 })
      }
    })
  })

  describe('every row reachable', () => {
    // The order the market is expected to use: cheapest first, the id deciding between equal
    // prices. Without a tie-breaker, rows of one price could swap between queries and be skipped
    // or repeated across pages.
    const openIdsInOrder = async () =>
      (await db().selectFrom('listings').select('id').where('status', '=', 'open').orderBy('unit_price').orderBy('id').execute()).map((r) => Number(r.id))

    it('pages the market through every open listing, its totals kept as listings come and go', async () => {
      // 100 is the largest batch accepted, so more than one page needs a second batch.
      const b = await admin.post('/admin/listings/batch', { count: 100, amountMin: 1, amountMax: 5, priceMin: 0.1, priceMax: 0.9 })
      expect(b.statusCode).toBe(200)
      await admin.post('/admin/listings/batch', { count: 37, amountMin: 1, amountMax: 5, priceMin: 0.1, priceMax: 0.9 })
      const s = await makeUser(t.app, { verified: true, tokens: 50 })
      const mineIds = []
      // Three listings at one price put ties into the book, so the id order counts too.
      for (let i = 0; i < 3; i++) mineIds.push((await s.api.post('/market/listings', { amount: 2, unitPrice: 0.3 })).json().id)
      await s.api.post(`/market/listings/${mineIds[0]}/cancel`)
      const buyer = await makeUser(t.app, { verified: true, cny: 100 })
      // A cancel and a purchase take two listings out again, so a total that just grows with every
      // new listing would be too high here.
      await buyer.api.post(`/market/listings/${b.json().items[0].id}/buy`)
      const expected = await openIdsInOrder()
      // Two page sizes, so that page boundaries fall on different rows.
      for (const pageSize of [100, 33]) {
        const seen: number[] = []
        let total: number
        // Runs on to the first empty page and not to a computed last one, so rows left beyond the
        // end would be noticed. That empty page must still report the total, as the check below
        // uses its value.
        for (let page = 1; ; page++) {
          const r = (await buyer.api.get(`/market/listings?status=open&page=${page}&pageSize=${pageSize}`)).json()
          total = r.total
          if (!r.items.length) break
          seen.push(...r.items.map((l: { id: number }) => l.id))
        }
        expect(total).toBe(expected.length)
        expect(seen).toEqual(expected)
      }
      const mine = (await s.api.get('/market/listings?status=active&mine=true')).json()
      // The own listings come newest first, not by price, and the cancelled first one is not
      // active, which leaves the third and the second.
      expect([mine.total, mine.items.map((l: { id: number }) => l.id)]).toEqual([2, [mineIds[2], mineIds[1]]])
      expect(mine.items.every((l: { mine: boolean }) => l.mine)).toBe(true)
      // One row per page is enough because just the total is of interest.
      const all = (await s.api.get('/market/listings?status=all&pageSize=1')).json().total
      // A count can arrive as a string from one driver and as a number from the other, so it is
      // converted before comparing.
      expect(all).toBe(
        Number(
          (
            await db()
              .selectFrom('listings')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      )
    })

    it("pages the console's listings newest first when asked for a page, and answers a list as before otherwise", async () => {
      // Without a page parameter the console keeps its bare array with a limit; adding page
      // switches the answer to items with a total.
      const plain = await admin.get('/admin/listings?status=open&limit=5')
      expect(Array.isArray(plain.json())).toBe(true)
      expect(plain.json()).toHaveLength(5)
      const expected = (await db().selectFrom('listings').select('id').where('status', '=', 'open').orderBy('id', 'desc').execute()).map((r) => Number(r.id))
      const seen: number[] = []
      for (let page = 1; ; page++) {
        const r = (await admin.get(`/admin/listings?status=open&page=${page}&pageSize=40`)).json()
        expect(r.total).toBe(expected.length)
        if (!r.items.length) break
        seen.push(...r.items.map((l: { id: number }) => l.id))
      }
      expect(seen).toEqual(expected)
      // The total must count after the price filter. The page is large enough to hold every match,
      // so total and length have to be equal.
      const priced = (await admin.get('/admin/listings?status=open&minPrice=0.5&page=1&pageSize=500')).json()
      expect(priced.items.every((l: { unitPrice: number }) => l.unitPrice >= 0.5)).toBe(true)
      expect(priced.total).toBe(priced.items.length)
    })

    it("pages a user's trades, bought and sold, newest first to the last one", async () => {
      const u = await makeUser(t.app, { verified: true })
      const other = await makeUser(t.app, { verified: true })
      const now = new Date().toISOString()
      // 45 trades written straight to the table. Every third one, starting with the first, is a
      // sale by u, which gives 15 sales and 30 purchases. All carry the same created_at, so just
      // the id can order them.
      const rows = Array.from({ length: 45 }, (_, i) => {
        const buys = i % 3 !== 0
        return {
          listing_id: null,
          buyer_id: buys ? u.id : other.id,
          seller_id: buys ? other.id : u.id,
          amount: 1,
          unit_price: 1,
          total_price: 1,
          fee: 0,
          kind: 'market',
          status: 'completed',
          created_at: now,
        }
      })
      await db().insertInto('trades').values(rows).execute()
      const expected = (
        await db()
          .selectFrom('trades')
          .select('id')
          .where((eb) => eb.or([eb('buyer_id', '=', u.id), eb('seller_id', '=', u.id)]))
          .orderBy('id', 'desc')
          .execute()
      ).map((r) => Number(r.id))
      expect(expected).toHaveLength(45)
      // As today: the newest 20 with the total.
      const first = (await u.api.get('/me/orders')).json()
      expect([first.total, first.items.length, first.items[0].id]).toEqual([45, 20, expected[0]])
      const seen: number[] = []
      // Seven pages of 7 hold 49 places: six full pages and 3 rows on the last. Any row repeated
      // or dropped at a boundary breaks the comparison with the full list.
      for (let page = 1; page <= 7; page++) seen.push(...(await u.api.get(`/me/orders?page=${page}&pageSize=7`)).json().items.map((x: { id: number }) => x.id))
      expect(seen).toEqual(expected)
      // Page 2 of 7 covers positions 7 to 13. The smallest id, expected[44], belongs to rows[0],
      // so subtracting it turns an id back into its index; this relies on the single insert
      // handing out consecutive ids in row order.
      expect((await u.api.get('/me/orders?page=2&pageSize=7')).json().items.map((x: { side: string }) => x.side)).toEqual(
        expected.slice(7, 14).map((id) => (rows[id - expected[44]].buyer_id === u.id ? 'buy' : 'sell')),
      )
      // Removes the 15 trades that `other` bought, which are u's sales, and so leaves 30. It also
      // keeps these made-up rows from all staying in the shared database.
      await db().deleteFrom('trades').where('buyer_id', '=', other.id).execute()
      expect((await u.api.get('/me/orders')).json().total).toBe(30)
    })
  })
})

describe('the live chain verifier', () => {
  let server: http.Server
  let url = ''
  // Records the path and API key header of every request, so a test can check what the verifier
  // sent and not just what it returned.
  const calls: string[] = []
  // Both TRON addresses are needed in hex, the form in which the node reports log addresses and
  // topics.
  const usdtHex = tronAccountHex('TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t')
  const toHex = tronAccountHex(TRC20)
  const bscTo = '0x52908400098527886e0f7030069857d2e4169ee7'
  // A BNB Smart Chain node: a receipt of one USDT transfer of 12.5 (18 decimals) in block 100, head at 114.
  function bscAnswer(q: { id: number; method: string; params: string[] }) {
    // 0x72 is 114 and 0x64 is 100. The block holding the transfer counts as well, so there are 114
    // - 100 + 1 = 15 confirmations. Another hash gets null, the JSON-RPC answer for an unknown
    // receipt.
    const result =
      q.method === 'eth_blockNumber'
        ? '0x72'
        : q.params[0] === `0x${'cd'.repeat(32)}`
          ? {
              status: '0x1',
              blockNumber: '0x64',
              logs: [
                {
                  address: '0xdeadbeef00000000000000000000000000000000',
                  topics: ['0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef'],
                  data: '0x1',
                },
                {
                  address: '0x55d398326f99059ff775485246999027b3197955',
                  topics: ['0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef', `0x${'0'.repeat(64)}`, `0x${'0'.repeat(24)}${bscTo.slice(2)}`],
                  data: `0x${12_500_000_000_000_000_000n.toString(16).padStart(64, '0')}`,
                },
              ],
            }
          : null
    return { jsonrpc: '2.0', id: q.id, result }
  }
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      // The body arrives in chunks and is parsed once it is complete. The path then decides which
      // node is being played.
      req.on('end', () => {
        calls.push(`${req.url} ${req.headers['tron-pro-api-key'] ?? ''}`)
        res.setHeader('content-type', 'application/json')
        // The head is at 1,000,018 and the transfer below sits in block 1,000,000, which makes 18
        // + 1 = 19 confirmations.
        if (req.url === '/wallet/getnowblock') return res.end(JSON.stringify({ block_header: { raw_data: { number: 1_000_018 } } }))
        if (req.url === '/rpc') return res.end(JSON.stringify(bscAnswer(JSON.parse(body))))
        const { value } = JSON.parse(body)
        // An empty object stands for a transaction the node does not know. The comparison is with
        // the bare lower-case hash, so a verifier that passed on a prefix or capitals would find
        // nothing.
        if (value !== 'ab'.repeat(32)) return res.end('{}')
        res.end(
          JSON.stringify({
            id: value,
            blockNumber: 1_000_000,
            receipt: { result: 'SUCCESS' },
            log: [
              {
                address: usdtHex,
                topics: ['ddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef', '0'.repeat(64), `${'0'.repeat(24)}${toHex}`],
                data: (25_500_000).toString(16).padStart(64, '0'),
              },
            ],
          }),
        )
      })
    })
    // Port 0 lets the system pick a free port, which is read back below; a fixed port could
    // already be taken.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  it('reads a TRC20 USDT transfer: confirmations from the head block, the amount and the receiving address', async () => {
    const v = liveChainVerifier({
      tronApiUrl: url,
      tronApiKey: 'k1',
      tronUsdtContract: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
      bscRpcUrl: url,
      bscUsdtContract: '0x55d398326f99059fF775485246999027B3197955',
      timeoutMs: 5000,
    })
    // The hash goes in with 0x and in capitals and still has to be found, so it must be normalised
    // before it is sent. The amount 25_500_000 is 25.5 USDT in micro-units, the token's own six
    // decimals.
    expect(await v.lookup(`0x${'AB'.repeat(32)}`, 'usdt_trc20')).toEqual({
      found: true,
      reverted: false,
      confirmations: 19,
      blockNumber: 1_000_000,
      transfers: [{ to: TRC20, amount: 25_500_000, logIndex: 0 }],
      otherTransfers: 0,
    })
    expect(await v.lookup('cd'.repeat(32), 'usdt_trc20')).toEqual({ found: false })
    // The node does know this hash, but the channel is not an on-chain one, so the lookup must
    // report nothing found.
    expect(await v.lookup('ab'.repeat(32), 'wechat')).toEqual({ found: false })
    // The first request asks for the transaction itself and carries the configured key. This holds
    // because the test is the first in the block to use the shared calls list.
    expect(calls[0]).toBe('/wallet/gettransactioninfobyid k1')
  })

  it("reads a BEP20 USDT transfer, its 18 decimals brought to micro-units, and skips other tokens' logs", async () => {
    const v = liveChainVerifier({
      tronApiUrl: url,
      tronApiKey: undefined,
      tronUsdtContract: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
      bscRpcUrl: `${url}/rpc`,
      bscUsdtContract: '0x55d398326f99059fF775485246999027B3197955',
      timeoutMs: 5000,
    })
    // 12.5 × 10^18 divided by 10^12 gives 12_500_000 micro-units. The configured contract is in
    // mixed case and the log's in lower case, so they must be compared without regard to case. The
    // transfer is the second log of the receipt yet has logIndex 0, so this is not its position in
    // the logs.
    expect(await v.lookup('CD'.repeat(32), 'usdt_erc20')).toEqual({
      found: true,
      reverted: false,
      confirmations: 15,
      blockNumber: 100,
      transfers: [{ to: checksumAddress(bscTo), amount: 12_500_000, logIndex: 0 }],
      // the other contract's log carries no receiver: no transfer of any token
      otherTransfers: 0,
    })
    expect(await v.lookup('ef'.repeat(32), 'usdt_erc20')).toEqual({ found: false })
  })

  it('turns a log topic back into the base58 address it came from', () => {
    // A topic is 32 bytes: 24 zeros of padding and then the 40 hex digits of the account. Getting
    // the original address back shows that padding is dropped and the prefix and checksum are
    // rebuilt.
    expect(tronAddressFromTopic(`${'0'.repeat(24)}${toHex}`)).toBe(TRC20)
  })
})
