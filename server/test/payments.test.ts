/*
 * Drives deposits and withdrawals through the HTTP API on each database dialect and checks the
 * order, the balance and the ledger that result. A deposit starts as a pending order, receives a
 * transaction hash and is then credited at once or by an administrator. A withdrawal freezes the
 * amount and its fee first, and a later decision settles or refunds it. The tests of a dialect
 * share one app with its config, channel settings and mocked chain result, so a test that changes
 * one of these for its own case has to put it back. Several tests send requests in parallel to
 * check that money moves once.
 */
import crypto from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { HDKey } from '@scure/bip32'
import { build, dialects } from '../testing/app.ts'
import { PAYMENT_FILTER_STATUSES } from '../../contract/statuses.ts'
import { deriveDepositAddress } from '../src/chain/derive.ts'
import { adminApi, type Api, balances, client, ledgerKinds, makeInstance, setConfig, type TestUser, makeUser } from '../testing/world.ts'

/**
 * One well-formed address for each of the two address formats. The channel coded usdt_erc20 takes
 * the second kind: its messages speak of BEP20 and its deposit addresses are derived for 'bsc'.
 */
const TRC20 = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE'
const BEP20 = '0x52908400098527886E0F7030069857D2E4169EE7'
let hashSeq = 0
/**
 * Builds 64 hexadecimal digits, the format the USDT channels ask for. The counter separates calls
 * within one millisecond, and the padding with 'c' gives the upper case test letters to change.
 */
const newHash = () => `${Date.now().toString(16)}${(hashSeq++).toString(16)}`.padEnd(64, 'c')

describe.each(dialects)('payments on %s', (dialect) => {
  const t = build(dialect)
  let admin: Api
  beforeAll(async () => {
    // Sets the baseline that the worked amounts below rest on, such as the rate of 7.2 yuan to the
    // dollar.
    await setConfig(t.app)
    admin = await adminApi(t.app)
  })

  const db = () => t.app.database.db
  // Reads the row from the database and not through the API, so a test sees what was stored. It
  // throws when the order does not exist.
  const order = (id: number) => db().selectFrom('recharge_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // Asks for a deposit address and returns the order behind it. While that order still waits for
  // its hash and has not expired, asking again can return the same one, so a test that needs a
  // second order first submits a hash or lets the first expire.
  const prepare = async (u: TestUser) => {
    const r = await u.api.post('/payments/recharge/prepare', { channel: 'usdt_trc20' })
    expect(r.statusCode).toBe(200)
    return r.json().order as { id: number; status: string; payAddress: string }
  }
  // Sets what the mocked chain check reports from now on. The setting belongs to the shared app
  // and lasts until the next call, so 'submitted' has to be turned back to 'paid' for the tests
  // that follow.
  const mock = (result: 'paid' | 'submitted') => (t.app.settings.mockChainResult = result)

  describe('channels', () => {
    it("lists the enabled channels with the dollar rate worked out and the account's instance's own accounts", async () => {
      const ci = await makeInstance(t.app, { trc20: 'TInstanceOwnReceiveAddress000000001' })
      const u = await makeUser(t.app, { verified: true, clientId: ci.id })
      const list = (await u.api.get('/payments/channels')).json() as {
        channel: string
        currency: string
        usdPerUnit: number
        usdCnyRate: number
        receiveAddress: string
      }[]
      // Sorted, so that the check does not depend on the order in which the channels are listed.
      expect(list.map((c) => c.channel).sort()).toEqual(['alipay', 'usdt_erc20', 'usdt_trc20', 'wechat'])
      const byCode = Object.fromEntries(list.map((c) => [c.channel, c]))
      expect(byCode.usdt_trc20).toMatchObject({ currency: 'USDT', usdPerUnit: 1, usdCnyRate: 7.2, receiveAddress: 'TInstanceOwnReceiveAddress000000001' })
      // One yuan at 7.2 to the dollar is worth about 0.138889 dollars, hence a comparison to six
      // decimals.
      expect(byCode.wechat.usdPerUnit).toBeCloseTo(1 / 7.2, 6)
      // Without an instance account, the channel's own address.
      expect(byCode.usdt_erc20.receiveAddress).toMatch(/^0x/)
      // The instance's build header alone does not give an account that instance's accounts.
      const plain = await makeUser(t.app, { verified: true, clientKey: ci.key })
      const own = (await plain.api.get('/payments/channels')).json().find((c: { channel: string }) => c.channel === 'usdt_trc20')
      expect(own.receiveAddress).not.toBe('TInstanceOwnReceiveAddress000000001')
      // The prepared order carries the address the caller sees.
      const o = (await u.api.post('/payments/recharge/prepare', { channel: 'usdt_trc20' })).json()
      expect(o.payAddress).toBe('TInstanceOwnReceiveAddress000000001')
    })

    it('changes only the fields sent, keeps the limits in order, and hides a switched-off channel from users', async () => {
      const r = await admin.put('/admin/payment-channels/alipay', { rechargeFeeRate: 0.02, note: '测试' })
      expect(r.statusCode).toBe(200)
      expect(r.json()).toMatchObject({ rechargeFeeRate: 0.02, note: '测试', minAmount: 100, maxAmount: 50000, feeRate: 0.005, enabled: true })
      // The body holds only a minimum, yet 60000 lies above the stored maximum of 50000. The
      // limits must therefore be checked on the merged record and not on the sent fields alone.
      expect((await admin.put('/admin/payment-channels/alipay', { minAmount: 60000 })).statusCode).toBe(400)
      // The editor sends an emptied number field as the empty text: that field keeps its value.
      const emptied = await admin.put('/admin/payment-channels/alipay', { minAmount: '', maxAmount: 40000, feeRate: '', exchangeRate: '', note: '测试' })
      expect(emptied.statusCode).toBe(200)
      expect(emptied.json()).toMatchObject({ minAmount: 100, maxAmount: 40000, feeRate: 0.005 })
      // Puts back the maximum that the emptied form changed to 40000.
      await admin.put('/admin/payment-channels/alipay', { maxAmount: 50000 })
      // Each body breaks one rule: a number sent as text, a fee rate of 1, an exchange rate of 0,
      // a switch that is not a boolean, and a field that cannot be changed. The text '1' is
      // refused although the empty text above was taken.
      for (const body of [{ minAmount: '1' }, { feeRate: 1 }, { exchangeRate: 0 }, { enabled: 'yes' }, { currency: 'EUR' }]) {
        expect((await admin.put('/admin/payment-channels/alipay', body)).statusCode).toBe(400)
      }
      expect((await admin.put('/admin/payment-channels/paypal', { enabled: false })).statusCode).toBe(404)
      await admin.put('/admin/payment-channels/alipay', { enabled: false })
      const u = await makeUser(t.app, { verified: true })
      expect((await u.api.get('/payments/channels')).json().map((c: { channel: string }) => c.channel)).not.toContain('alipay')
      // The administrator's list still shows the channel with its settings, otherwise it could not
      // be switched on again from there.
      expect((await admin.get('/admin/payment-channels')).json().find((c: { channel: string }) => c.channel === 'alipay')).toMatchObject({
        enabled: false,
        rechargeFeeRate: 0.02,
      })
      expect((await u.api.post('/payments/recharge/prepare', { channel: 'alipay' })).statusCode).toBe(400)
      // Opens the channel again without a recharge fee, because a later test prepares alipay
      // orders.
      await admin.put('/admin/payment-channels/alipay', { enabled: true, rechargeFeeRate: 0, note: '支付宝' })
    })
  })

  describe('recharge', () => {
    it("derives each order's address from the channel's own extended public key once the console sets one, and refuses a private key", async () => {
      // This is the BIP-39 step from a phrase to its seed: PBKDF2 with SHA-512, 2048 rounds and 64
      // bytes, salted with the word 'mnemonic' followed by the passphrase, which is empty here.
      const seed = crypto.pbkdf2Sync(
        'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
        'mnemonic',
        2048,
        64,
        'sha512',
      )
      // The three hardened levels end at the account. Its extended public key is enough to derive
      // the addresses below it, so the server can make deposit addresses without holding a key
      // that spends from them.
      const account = HDKey.fromMasterSeed(seed).derive("m/44'/60'/0'")
      const refused = await admin.put('/admin/payment-channels/usdt_erc20', { depositXpub: account.privateExtendedKey })
      expect([refused.statusCode, refused.json().message]).toEqual([400, '请填写账户级扩展公钥（xpub…），切勿填写私钥或助记词'])
      const set = await admin.put('/admin/payment-channels/usdt_erc20', { depositXpub: account.publicExtendedKey })
      expect(set.json()).toMatchObject({ ownDepositAddresses: true, depositXpub: account.publicExtendedKey })
      try {
        const u = await makeUser(t.app, { verified: true })
        const o = (await u.api.post('/payments/recharge/prepare', { channel: 'usdt_erc20' })).json().order
        // The address depends only on the chain, the key and the order's id, so the test can work
        // it out again with the same function.
        expect(o).toMatchObject({ ownAddress: true, payAddress: deriveDepositAddress('bsc', account.publicExtendedKey, o.id) })
        // the user's channel list tells that addresses are the orders' own, without the key
        const listed = (await u.api.get('/payments/channels')).json().find((c: { channel: string }) => c.channel === 'usdt_erc20')
        expect(listed).toMatchObject({ ownDepositAddresses: true })
        expect(listed).not.toHaveProperty('depositXpub')
        // asked again: the same order; once the key is rotated, a new order with an address of the new key
        expect((await u.api.post('/payments/recharge/prepare', { channel: 'usdt_erc20' })).json().order.id).toBe(o.id)
        // The next account of the same seed has another extended key, which stands in for a
        // rotation.
        const rotated = HDKey.fromMasterSeed(seed).derive("m/44'/60'/1'").publicExtendedKey
        await admin.put('/admin/payment-channels/usdt_erc20', { depositXpub: rotated })
        const next = (await u.api.post('/payments/recharge/prepare', { channel: 'usdt_erc20' })).json().order
        expect(next.id).not.toBe(o.id)
        expect(next.payAddress).toBe(deriveDepositAddress('bsc', rotated, next.id))
      } finally {
        // Here the empty text clears the key, while for a number field it keeps the stored value.
        // It runs in finally, so a failed assertion does not leave the channel deriving addresses
        // for later tests.
        await admin.put('/admin/payment-channels/usdt_erc20', { depositXpub: '' })
      }
      const cleared = (await admin.get('/admin/payment-channels')).json().find((c: { channel: string }) => c.channel === 'usdt_erc20')
      expect(cleared).toMatchObject({ ownDepositAddresses: false, depositXpub: '' })
    })

    it('credits at once what the chain verifier found when it confirms the hash', async () => {
      mock('paid')
      const u = await makeUser(t.app, { verified: true })
      const o = await prepare(u)
      expect(o.status).toBe('pending')
      const hash = newHash()
      // The blanks around the hash are deliberate: the order below must carry it trimmed.
      const r = await u.api.post(`/payments/recharges/${o.id}/tx-hash`, { txHash: `  ${hash} `, amount: 25 })
      expect(r.statusCode).toBe(200)
      // With a rate of 1 and no recharge fee, 25 USDT are credited as 25.
      expect(r.json().order).toMatchObject({ status: 'paid', amount: 25, cnyAmount: 25, providerOrderId: hash, providerTxId: hash })
      expect(await balances(t.app, u.id)).toMatchObject({ cny: 25 })
      expect(await ledgerKinds(t.app, u.id)).toEqual(['recharge_credit'])
    })

    it('leaves the order for review when the verifier has not confirmed it, then an administrator credits it once', async () => {
      mock('submitted')
      const u = await makeUser(t.app, { verified: true })
      const o = await prepare(u)
      const r = await u.api.post(`/payments/recharges/${o.id}/tx-hash`, { txHash: newHash(), amount: 30 })
      // Turned back before the first assertion, so that a failure below does not leave later tests
      // with an unconfirmed chain.
      mock('paid')
      expect(r.json().order).toMatchObject({ status: 'submitted', cnyAmount: 30 })
      expect(await balances(t.app, u.id)).toMatchObject({ cny: 0 })
      // Three confirmations race for one order. One may win and the others must get 409, which
      // leaves a balance of 30 and not 60 or 90.
      const confirms = await Promise.all([1, 2, 3].map(() => admin.post(`/admin/recharges/${o.id}/confirm`)))
      expect(confirms.map((c) => c.statusCode).sort()).toEqual([200, 409, 409])
      expect(await balances(t.app, u.id)).toMatchObject({ cny: 30 })
      expect((await order(o.id)).confirmed_by).toBe('admin')
    })

    it('takes a hash once per order and once across all orders, case aside', async () => {
      const u = await makeUser(t.app, { verified: true })
      const a = await prepare(u)
      const hash = newHash()
      expect((await u.api.post(`/payments/recharges/${a.id}/tx-hash`, { txHash: hash, amount: 10 })).statusCode).toBe(200)
      // once the first order has its hash, getting an address makes a new one
      const b = await prepare(u)
      expect(b.id).not.toBe(a.id)
      // A fresh hash is refused as well, because the first order already carries one.
      const again = await u.api.post(`/payments/recharges/${a.id}/tx-hash`, { txHash: newHash(), amount: 10 })
      expect(again.statusCode).toBe(409)
      // Only the case differs from the hash already credited, so the comparison across orders has
      // to ignore it.
      const reused = await u.api.post(`/payments/recharges/${b.id}/tx-hash`, { txHash: hash.toUpperCase(), amount: 10 })
      expect(reused.statusCode).toBe(409)
      expect(reused.json().message).toContain('已被使用')
      expect(await balances(t.app, u.id)).toMatchObject({ cny: 10 })
      // A refused hash must not advance the order, which can still take a correct one.
      expect((await order(b.id)).status).toBe('pending')
    })

    it('takes every spelling of one chain transaction once: 0x, 0X, upper case and a stray dot credit nothing more', async () => {
      const u = await makeUser(t.app, { verified: true })
      const hex = 'ab'.repeat(32)
      const first = await prepare(u)
      expect((await u.api.post(`/payments/recharges/${first.id}/tx-hash`, { txHash: hex, amount: 10 })).json().order).toMatchObject({
        status: 'paid',
        providerOrderId: hex,
      })
      // The 0x and 0X spellings reduce to the stored digits and are refused as used. The stray dot
      // is not stripped, so that spelling fails the format check with 400 before any question of
      // reuse.
      for (const [spelling, status, text] of [
        [`0x${hex}`, 409, '已被使用'],
        [`0X${hex.toUpperCase()}`, 409, '已被使用'],
        [`${hex}.`, 400, '64 位十六进制'],
      ] as const) {
        const o = await prepare(u)
        const r = await u.api.post(`/payments/recharges/${o.id}/tx-hash`, { txHash: spelling, amount: 10 })
        // The spelling is part of the compared value, so a failure names the case that caused it.
        expect([spelling, r.statusCode]).toEqual([spelling, status])
        expect(r.json().message).toContain(text)
        expect((await order(o.id)).status).toBe('pending')
      }
      expect(await balances(t.app, u.id)).toMatchObject({ cny: 10 })
      expect(await ledgerKinds(t.app, u.id)).toEqual(['recharge_credit'])
    })

    it('credits once when the same hash arrives at two orders at the same moment', async () => {
      const u = await makeUser(t.app, { verified: true })
      const orders = await Promise.all([1, 2, 3, 4].map(() => prepare(u)))
      const hash = newHash()
      const rs = await Promise.all(orders.map((o) => u.api.post(`/payments/recharges/${o.id}/tx-hash`, { txHash: hash, amount: 15 })))
      // Exactly one submission may be accepted. The others have to be refused properly: a clash
      // over the hash that surfaced as a server error would fail the next line.
      expect(rs.filter((r) => r.statusCode === 200)).toHaveLength(1)
      expect(rs.filter((r) => r.statusCode >= 500)).toHaveLength(0)
      expect(await balances(t.app, u.id)).toMatchObject({ cny: 15 })
    })

    it("leaves a yuan payment's serial number for review: there is no chain to check it on", async () => {
      mock('paid')
      const u = await makeUser(t.app, { verified: true })
      const o = (await u.api.post('/payments/recharge/prepare', { channel: 'wechat' })).json().order
      const r = await u.api.post(`/payments/recharges/${o.id}/tx-hash`, { txHash: '4200001234202501011234567890', amount: 720 })
      // The chain result is set to 'paid', yet the order waits for review, so that result plays no
      // part for this channel. Despite its name cnyAmount is counted in dollars: 720 yuan at 7.2
      // make 100.
      expect(r.json().order).toMatchObject({ status: 'submitted', currency: 'CNY', cnyAmount: 100 })
      expect(await balances(t.app, u.id)).toMatchObject({ cny: 0 })
    })

    it('takes every spelling of one yuan serial number once: blanks, dashes and case stand for one payment', async () => {
      const u = await makeUser(t.app, { verified: true })
      const yuan = async (channel: string) => (await u.api.post('/payments/recharge/prepare', { channel })).json().order
      const first = await yuan('alipay')
      const taken = await u.api.post(`/payments/recharges/${first.id}/tx-hash`, { txHash: ' 2026-0101-abcd-7788 ', amount: 720 })
      // Outer blanks and dashes are dropped and letters raised, so ' 2026-0101-abcd-7788 ' is
      // stored as '20260101ABCD7788'. Reuse is then found by comparing this one form.
      expect(taken.json().order, taken.body).toMatchObject({ status: 'submitted', providerOrderId: '20260101ABCD7788' })
      // The last spelling uses full-width dashes, which must be dropped like the plain ones.
      for (const spelling of ['20260101ABCD7788', '2026 0101 ABCD 7788', '20260101abcd7788', '2026－0101－abcd－7788']) {
        const o = await yuan('alipay')
        const r = await u.api.post(`/payments/recharges/${o.id}/tx-hash`, { txHash: spelling, amount: 720 })
        expect([spelling, r.statusCode]).toEqual([spelling, 409])
        expect(r.json().message).toContain('已被使用')
        // The refused number must not stay on the second order, whose column is still empty.
        expect((await order(o.id)).provider_order_id).toBeNull()
      }
    })

    it('waits for review when no amount came with the hash, and takes the amount from the administrator', async () => {
      const u = await makeUser(t.app, { verified: true })
      const o = await prepare(u)
      const r = await u.api.post(`/payments/recharges/${o.id}/tx-hash`, { txHash: newHash() })
      expect(r.json().order).toMatchObject({ status: 'submitted', cnyAmount: 0 })
      // Without an amount there is nothing to credit. The confirmation is refused and leaves the
      // order open, so the next call can still supply the 12.5.
      const none = await admin.post(`/admin/recharges/${o.id}/confirm`)
      expect(none.statusCode).toBe(409)
      expect(none.json().message).toContain('金额为 0')
      expect((await admin.post(`/admin/recharges/${o.id}/confirm`, { amount: 12.5 })).statusCode).toBe(200)
      expect(await balances(t.app, u.id)).toMatchObject({ cny: 12.5 })
    })

    it("applies the channel's recharge fee to what is credited", async () => {
      await admin.put('/admin/payment-channels/usdt_trc20', { rechargeFeeRate: 0.02, rechargeFeeFlat: 0.5 })
      const u = await makeUser(t.app, { verified: true })
      const o = await prepare(u)
      // The fee on 100 is 2 % plus 0.5 flat, 2.5 in all, which leaves 97.5 to credit.
      const r = (await u.api.post(`/payments/recharges/${o.id}/tx-hash`, { txHash: newHash(), amount: 100 })).json()
      // The fee is taken off again before the assertions, since other tests on this channel expect
      // the full amount to be credited.
      await admin.put('/admin/payment-channels/usdt_trc20', { rechargeFeeRate: 0, rechargeFeeFlat: 0 })
      expect(r.order).toMatchObject({ cnyAmount: 97.5, fee: 2.5, status: 'paid' })
      expect(await balances(t.app, u.id)).toMatchObject({ cny: 97.5 })
    })

    it('still takes a hash and a manual credit once an order has expired', async () => {
      const u = await makeUser(t.app, { verified: true })
      const { expireRecharges } = await import('../src/repos/payments.ts')
      // Moves the expiry one second into the past, so the test need not wait for it.
      const outdate = (id: number) =>
        db()
          .updateTable('recharge_orders')
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .where('id', '=', id)
          .execute()
      // an order past its time is not given again: the second address request makes a new one
      const a = await prepare(u)
      await outdate(a.id)
      const b = await prepare(u)
      await outdate(b.id)
      expect(b.id).not.toBe(a.id)
      // At least two, because the run covers the whole shared database and may also expire orders
      // of other tests.
      expect(await expireRecharges(db())).toBeGreaterThanOrEqual(2)
      expect((await order(a.id)).status).toBe('expired')
      // Expiry does not close an order for good: a late hash is still checked and credited here,
      // and the next line credits the other order by hand. Together they give 10 + 20 = 30.
      expect((await u.api.post(`/payments/recharges/${a.id}/tx-hash`, { txHash: newHash(), amount: 10 })).json().order.status).toBe('paid')
      expect((await admin.post(`/admin/recharges/${b.id}/confirm`, { amount: 20 })).statusCode).toBe(200)
      expect(await balances(t.app, u.id)).toMatchObject({ cny: 30 })
    })

    it("creates an order with an amount, within the channel's limits", async () => {
      const u = await makeUser(t.app, { verified: true })
      const r = await u.api.post('/payments/recharge', { channel: 'usdt_trc20', amount: 50 })
      expect(r.statusCode).toBe(200)
      expect(r.json()).toMatchObject({ status: 'pending', amount: 50, cnyAmount: 50, currency: 'USDT' })
      const low = await u.api.post('/payments/recharge', { channel: 'usdt_trc20', amount: 5 })
      expect(low.statusCode).toBe(400)
      // The refusal names the allowed range with its currency, so the user learns what would be
      // accepted.
      expect(low.json().message).toContain('10~50000 USDT')
    })

    it.each([
      ['a short hash', { txHash: 'abc1234' }],
      ['a hash with blanks inside', { txHash: 'abcd 1234 efgh' }],
      ['a hash with markup', { txHash: '<script>alert(1)</script>' }],
      ['a zero amount', { txHash: 'a'.repeat(64), amount: 0 }],
      ['an amount as text', { txHash: 'a'.repeat(64), amount: '10' }],
      ['an unknown field', { txHash: 'a'.repeat(64), status: 'paid' }],
    ])('refuses %s', async (_name, body) => {
      const u = await makeUser(t.app, { verified: true })
      const o = await prepare(u)
      const r = await u.api.post(`/payments/recharges/${o.id}/tx-hash`, body)
      expect(r.statusCode).toBe(400)
      // A refused body leaves the order as it was. The unknown field case matters most here: a
      // caller must not be able to set the order's status to paid.
      expect((await order(o.id)).status).toBe('pending')
    })

    it('keeps orders to their owner', async () => {
      const owner = await makeUser(t.app, { verified: true })
      const other = await makeUser(t.app, { verified: true })
      const o = await prepare(owner)
      // Someone else's order answers 404, as if it did not exist, and the list below stays empty
      // for the same reason.
      expect((await other.api.post(`/payments/recharges/${o.id}/tx-hash`, { txHash: newHash(), amount: 10 })).statusCode).toBe(404)
      expect((await other.api.get('/payments/recharges')).json()).toMatchObject({ items: [], total: 0 })
      expect((await owner.api.get('/payments/recharges')).json().total).toBe(1)
    })
  })

  describe('withdraw', () => {
    it('freezes the amount and the fee, then an approval pays out and a rejection refunds', async () => {
      const u = await makeUser(t.app, { verified: true, cny: 100 })
      const r = await u.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 20, receiverAccount: TRC20, receiverName: '张三' })
      expect(r.statusCode).toBe(200)
      // 1 % + 1 flat on 20 dollars.
      expect(r.json()).toMatchObject({ status: 'pending', cnyAmount: 20, fee: 1.2, amount: 20, currency: 'USDT', receiverName: '张三' })
      // The fee comes on top of the amount: 100 - 20 - 1.2 = 78.8, taken when the request is made
      // and not when it is approved.
      expect(await balances(t.app, u.id)).toMatchObject({ cny: 78.8 })
      // Freezes another 30 plus a fee of 0.3 + 1, which brings the balance down to 47.5 until the
      // rejection.
      const w2 = (await u.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 30, receiverAccount: TRC20 })).json()

      const ok = await admin.post(`/admin/withdraws/${r.json().id}/approve`)
      expect(ok.json()).toMatchObject({ status: 'paid', txHash: expect.stringMatching(/^MOCK-/) })
      const no = await admin.post(`/admin/withdraws/${w2.id}/reject`, { reason: '账户信息有误' })
      expect(no.json()).toMatchObject({ status: 'rejected', rejectReason: '账户信息有误' })
      // The approval takes nothing more, as its money was frozen already, and the rejection gives
      // back all 31.3 with the fee. The balance is therefore the same as after the first request
      // alone.
      expect(await balances(t.app, u.id)).toMatchObject({ cny: 78.8 })
      // The opening balance given by makeUser has an entry of its own, admin_init, so it leads the
      // ledger of each user created with money.
      expect(await ledgerKinds(t.app, u.id)).toEqual(['admin_init', 'withdraw_freeze', 'withdraw_freeze', 'withdraw_settled', 'withdraw_refund'])
      // Once decided, a request takes no second decision.
      expect((await admin.post(`/admin/withdraws/${r.json().id}/reject`, { reason: 'x' })).json().message).toBe('该提现已打款')
      expect((await admin.post(`/admin/withdraws/${w2.id}/approve`)).json().message).toBe('该提现已被拒绝')
      // The missing reason is reported with 400 although this request is already decided, so the
      // body is checked before the order's state.
      expect((await admin.post(`/admin/withdraws/${w2.id}/reject`, {})).statusCode).toBe(400)
      const mine = (await u.api.get('/payments/withdraws')).json()
      // The newest request comes first, hence the rejected second one before the paid first one.
      expect(mine.items.map((w: { status: string }) => w.status)).toEqual(['rejected', 'paid'])
    })

    it('converts a yuan withdrawal at the global rate', async () => {
      await setConfig(t.app, { usdCnyRate: 8 })
      const u = await makeUser(t.app, { verified: true, cny: 100 })
      const r = await u.api.post('/payments/withdraw', { channel: 'wechat', amount: 50, receiverAccount: 'wxid_abc' })
      // The rate is put back before the assertion, since other tests count on 7.2.
      await setConfig(t.app)
      // The 50 dollars become 400 yuan at a rate of 8. The fee is half a percent of the dollar
      // amount, 0.25, and is not converted.
      expect(r.json()).toMatchObject({ amount: 400, currency: 'CNY', fee: 0.25 })
    })

    // Each case must fail for its own reason. In the second the amount of 99.5 alone fits the
    // balance of 100, but the fee of 0.995 + 1 lifts the total to 101.495. The last case shows
    // that a caller cannot name a fee of their own.
    it.each([
      ['below the channel minimum', { channel: 'usdt_trc20', amount: 9, receiverAccount: TRC20 }, '单笔提现需在'],
      ['above the balance with the fee', { channel: 'usdt_trc20', amount: 99.5, receiverAccount: TRC20 }, '余额不足（含手续费）'],
      ['to a malformed TRC20 address', { channel: 'usdt_trc20', amount: 20, receiverAccount: 'T123' }, 'TRC20 收款地址格式不正确'],
      ['to a TRC20 address on the BEP20 channel', { channel: 'usdt_erc20', amount: 20, receiverAccount: TRC20 }, 'BEP20'],
      ['on an unknown channel', { channel: 'paypal', amount: 20, receiverAccount: TRC20 }, '支付通道不存在'],
      ['with a blank account', { channel: 'wechat', amount: 20, receiverAccount: '   ' }, '收款账户'],
      ['with a negative amount', { channel: 'usdt_trc20', amount: -20, receiverAccount: TRC20 }, '提现金额必须大于 0'],
      ['with an infinite-looking amount', { channel: 'usdt_trc20', amount: 1e300, receiverAccount: TRC20 }, '提现金额不能大于'],
      ['with a field of its own', { channel: 'usdt_trc20', amount: 20, receiverAccount: TRC20, fee: 0 }, '请求中含有不支持的内容'],
    ])('refuses a withdrawal %s and freezes nothing', async (_name, body, text) => {
      const u = await makeUser(t.app, { verified: true, cny: 100 })
      const r = await u.api.post('/payments/withdraw', body)
      expect(r.statusCode).toBe(400)
      expect(r.json().message).toContain(text)
      expect(await balances(t.app, u.id)).toMatchObject({ cny: 100 })
      // No freeze entry may remain either. A freeze that was made and then undone would leave the
      // balance right but show in the ledger.
      expect(await ledgerKinds(t.app, u.id)).toEqual(['admin_init'])
    })

    it.each(['none', 'pending', 'rejected'])(
      'refuses a withdrawal of an account whose verification is %s, freezing nothing, until an operator lifts the rule',
      async (status) => {
        const u = await makeUser(t.app, { cny: 100, verified: false })
        // The status is written straight into the table, so each value can be tested without going
        // through the verification steps.
        await db().updateTable('users').set({ verify_status: status }).where('id', '=', u.id).execute()
        const body = { channel: 'usdt_trc20', amount: 20, receiverAccount: TRC20 }
        const r = await u.api.post('/payments/withdraw', body)
        expect(r.statusCode).toBe(403)
        expect(r.json().message).toContain('实名认证')
        expect(await balances(t.app, u.id)).toMatchObject({ cny: 100 })
        expect(await ledgerKinds(t.app, u.id)).toEqual(['admin_init'])
        expect(await db().selectFrom('withdraw_orders').select('id').where('user_id', '=', u.id).execute()).toEqual([])
        expect((await admin.put('/admin/config', { withdrawRequiresVerification: false })).statusCode).toBe(200)
        try {
          // The same body passes once the rule is lifted, which shows that the rule alone caused
          // the refusal.
          expect((await u.api.post('/payments/withdraw', body)).statusCode).toBe(200)
        } finally {
          await admin.put('/admin/config', { withdrawRequiresVerification: true })
        }
        // The first withdrawal left 78.8, enough for another 21.2. This refusal therefore comes
        // from the restored rule and not from the balance.
        expect((await u.api.post('/payments/withdraw', body)).statusCode).toBe(403)
      },
    )

    it('refuses withdrawals on a channel closed to them', async () => {
      await admin.put('/admin/payment-channels/usdt_erc20', { withdrawEnabled: false })
      const u = await makeUser(t.app, { verified: true, cny: 100 })
      const r = await u.api.post('/payments/withdraw', { channel: 'usdt_erc20', amount: 20, receiverAccount: BEP20 })
      // Opened again before the assertions, so that a failure does not leave the channel closed
      // for the tests that follow.
      await admin.put('/admin/payment-channels/usdt_erc20', { withdrawEnabled: true })
      expect(r.statusCode).toBe(400)
      expect(r.json().message).toBe('该通道暂不支持提现')
      // The identical request now succeeds, so nothing but the switch stood in its way.
      expect((await u.api.post('/payments/withdraw', { channel: 'usdt_erc20', amount: 20, receiverAccount: BEP20 })).statusCode).toBe(200)
    })

    it('spends each dollar once under parallel withdrawals', async () => {
      const u = await makeUser(t.app, { verified: true, cny: 100 })
      // Each takes 40 + 1.4 fee: two fit, the rest must be refused.
      const rs = await Promise.all(
        Array.from({ length: 6 }, () => u.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 40, receiverAccount: TRC20 })),
      )
      expect(rs.filter((r) => r.statusCode === 200)).toHaveLength(2)
      expect(rs.filter((r) => r.statusCode >= 500)).toHaveLength(0)
      // Two withdrawals take 82.8 of the 100 and leave 17.2, too little for a third at 41.4. A
      // lower balance would mean that parallel requests spent the same money twice.
      expect(await balances(t.app, u.id)).toMatchObject({ cny: 17.2 })
    })

    it('settles each request once when approvals and rejections race', async () => {
      const u = await makeUser(t.app, { verified: true, cny: 100 })
      const w = (await u.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 20, receiverAccount: TRC20 })).json()
      const rs = await Promise.all([
        admin.post(`/admin/withdraws/${w.id}/approve`),
        admin.post(`/admin/withdraws/${w.id}/reject`, { reason: 'x' }),
        admin.post(`/admin/withdraws/${w.id}/approve`),
        admin.post(`/admin/withdraws/${w.id}/reject`, { reason: 'y' }),
      ])
      // Either decision may arrive first, so the test does not say which one wins, only that a
      // single one does.
      expect(rs.filter((r) => r.statusCode === 200)).toHaveLength(1)
      const kinds = await ledgerKinds(t.app, u.id)
      // Counts both outcomes together: a request that was settled and refunded as well would give
      // two entries and pay the money out twice.
      expect(kinds.filter((k) => k === 'withdraw_settled' || k === 'withdraw_refund')).toHaveLength(1)
    })
  })

  describe('the console lists', () => {
    it('pages recharges and withdrawals with their owner, filtered by status', async () => {
      const u = await makeUser(t.app, { verified: true, cny: 1000 })
      for (let i = 0; i < 3; i++) await prepare(u)
      // Twenty-two requests overflow a page of 20. Each takes 10 plus a fee of 1.1, together
      // 244.2, so the balance of 1000 covers them and the one made further down.
      for (let i = 0; i < 22; i++) await u.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 10, receiverAccount: TRC20 })
      const pending = (await admin.get('/admin/withdraws?status=pending')).json()
      expect(pending).toMatchObject({ pageSize: 20 })
      expect(pending.items).toHaveLength(20)
      // The lower bound allows for pending withdrawals left by other tests in the same database.
      expect(pending.total).toBeGreaterThanOrEqual(22)
      // The newest request is listed first, so the top entry belongs to the user created in this
      // test.
      expect(pending.items[0]).toMatchObject({ user: { phone: u.phone, nickname: expect.any(String) }, status: 'pending' })
      expect((await admin.get('/admin/withdraws?status=pending&page=2')).json().items.length).toBeGreaterThanOrEqual(2)
      const recharges = (await admin.get('/admin/recharges?status=pending')).json()
      expect(recharges.items.every((o: { status: string }) => o.status === 'pending')).toBe(true)
      // An unknown status is refused and not answered with an empty or unfiltered list.
      expect((await admin.get('/admin/recharges?status=lost')).statusCode).toBe(400)
      // Every status the console's order filter offers is one the service filters by.
      for (const status of PAYMENT_FILTER_STATUSES) {
        for (const kind of ['recharges', 'withdraws']) {
          const r = await admin.get(`/admin/${kind}?status=${status}`)
          expect(r.statusCode, `${kind} ${status}`).toBe(200)
          // An empty list passes this check too, so for a status without orders the test shows
          // only that the filter is accepted.
          expect(r.json().items.every((o: { status: string }) => o.status === status)).toBe(true)
        }
      }
      const mine = (await u.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 10, receiverAccount: TRC20 })).json()
      // The owner withdraws the request while it is still pending, which gives the cancelled
      // filter an order to find.
      expect((await u.api.post(`/payments/withdraws/${mine.id}/cancel`)).statusCode).toBe(200)
      const cancelled = (await admin.get('/admin/withdraws?status=cancelled')).json()
      expect(cancelled.items.map((o: { id: number }) => o.id)).toContain(mine.id)
      expect(cancelled.items.every((o: { status: string }) => o.status === 'cancelled')).toBe(true)
      expect((await admin.post('/admin/recharges/999999/confirm')).statusCode).toBe(404)
      expect((await admin.post('/admin/withdraws/999999/approve')).statusCode).toBe(404)
    })

    it.each([
      ['GET', '/admin/recharges'],
      ['GET', '/admin/payment-channels'],
      ['POST', '/admin/withdraws/1/approve'],
    ])('%s %s is for administrators only', async (method, url) => {
      const u = await makeUser(t.app, { verified: true })
      // Both a signed-in user and a caller without a token get 401: a user's token does not count
      // as a sign-in on the administrators' routes.
      for (const c of [u.api, client(t.app, null)]) expect((await (method === 'GET' ? c.get(url) : c.post(url))).statusCode).toBe(401)
    })
  })
})
