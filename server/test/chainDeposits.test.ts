// Deposits on a real EVM node: anvil with an ERC-20 token of 18 decimals (as USDT on BNB Smart
// Chain), real transfers and mined blocks, the live verifier and the deposit watcher.
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HDKey } from '@scure/bip32'
import { ANVIL_MNEMONIC, deployToken, startAnvil, type Anvil, type Token } from '../testing/anvil.ts'
import { ADMIN, buildTestApp, dialects, type TestApp } from '../testing/app.ts'
import { adminApi, balances, makeUser, setConfig, type TestUser } from '../testing/world.ts'
import { spawnService } from '../testing/serviceProcess.ts'
import { recheckRecharges } from '../src/repos/payments.ts'
import { watchDeposits } from '../src/repos/deposits.ts'
import { freePort } from '../testing/pgCluster.ts'
import { DEPOSIT_NOTES } from '../../contract/depositNotes.ts'

/** The account-level key of anvil's own mnemonic at m/44'/60'/0': its account i is child 0/i. */
const seed = crypto.pbkdf2Sync(ANVIL_MNEMONIC, 'mnemonic', 2048, 64, 'sha512')
/**
 * Only the public half leaves this line. The hardened steps need the private key and are done
 * here; the remaining steps 0/i can be derived from the public key, so the service can make
 * addresses without being able to spend from them.
 */
const XPUB = HDKey.fromMasterSeed(seed).derive("m/44'/60'/0'").publicExtendedKey
/**
 * Confirmations a deposit needs, the block that contains it counting as the first. The value is
 * not among the settings passed to the service, so it has to equal the number the service applies
 * by itself.
 */
const NEED = 15

type Order = { id: number; status: string; payAddress: string; confirmations: number; checkNote: string | null; checkMessage: string | null; cnyAmount: number }

describe.each(dialects)('deposits on a real EVM node, %s', (dialect) => {
  let node: Anvil
  let usdt: Token
  let other: Token
  let t: TestApp
  let deadPort: number
  // A function, because `t` is assigned in `beforeAll`, after this body has run. `funder` is one
  // for the same reason.
  const db = () => t.app.database.db
  const funder = () => node.accounts[0]

  beforeAll(async () => {
    // The order matters: the tokens need a running node, and the service needs the token's address
    // in its settings.
    node = await startAnvil()
    usdt = await deployToken(node, funder())
    other = await deployToken(node, funder())
    // The first node address answers nothing: every call goes on to the next one.
    deadPort = await freePort()
    t = await buildTestApp(dialect, {
      chainVerifier: 'live',
      bscRpcUrl: `http://127.0.0.1:${deadPort},${node.url}`,
      bscUsdtContract: usdt.address,
      bscDepositXpub: XPUB,
      chainNodeTimeoutMs: 2000,
    })
    await setConfig(t.app)
  })
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before either was assigned. The service
    // goes first, while its node is still there.
    await t?.close()
    await node?.stop()
  })

  const prepare = async (u: TestUser): Promise<Order> => {
    const r = await u.api.post('/payments/recharge/prepare', { channel: 'usdt_erc20' })
    expect(r.statusCode).toBe(200)
    return r.json().order
  }
  // The amount is merely what the user claims. The response is returned unchecked, since several
  // cases expect a refusal.
  const submit = (u: TestUser, o: Order, hash: string, amount = 30) => u.api.post(`/payments/recharges/${o.id}/tx-hash`, { txHash: hash, amount })
  const mine = async (u: TestUser, id: number): Promise<Order> => (await u.api.get(`/payments/recharges/${id}`)).json()
  // Returns the single ledger entries of an order and not their sum, so a second credit shows up
  // as a second element.
  const credits = async (id: number) =>
    (await db().selectFrom('wallet_ledger').select('cny_delta').where('type', '=', 'recharge_credit').where('ref_id', '=', id).execute()).map(
      (r) => Number(r.cny_delta) / 1e6,
    )
  // Every submitted order is made due, as the job would find it in its next round.
  const dueNow = (app: TestApp['app']) =>
    app.database.db
      .updateTable('recharge_orders')
      .set({ next_check_at: new Date(Date.now() - 1000).toISOString() })
      .where('status', '=', 'submitted')
      .where('next_check_at', 'is not', null)
      .execute()
  // Without making the orders due first, the round could pass over an order whose next check still
  // lies ahead, and a case would have to wait for real time to pass.
  const recheck = async () => {
    await dueNow(t.app)
    return recheckRecharges(db(), t.app.chainVerifier, Date.now())
  }
  const watch = () => watchDeposits(db(), t.app.chainVerifier, 'test-process')

  it('gives each order its own address: child 0/id of the key, the same account anvil derives from its mnemonic', async () => {
    const users = [await makeUser(t.app), await makeUser(t.app), await makeUser(t.app)]
    const orders = [await prepare(users[0]), await prepare(users[1]), await prepare(users[2])]
    expect(new Set(orders.map((o) => o.payAddress)).size).toBe(3)
    for (const o of orders) {
      // checksummed as EIP-55 spells it, and one of anvil's own accounts
      expect(o.payAddress).not.toBe(o.payAddress.toLowerCase())
      // The order id serves as an index into anvil's accounts, so it has to stay below the number
      // of accounts the node created. Running first keeps the ids low.
      expect(o.payAddress.toLowerCase()).toBe(node.accounts[o.id].toLowerCase())
    }
    // The channel says so to the user and the console.
    const channels = (await users[0].api.get('/payments/channels')).json() as { channel: string; ownDepositAddresses: boolean; depositXpub?: string }[]
    expect(channels.find((c) => c.channel === 'usdt_erc20')).toMatchObject({ ownDepositAddresses: true })
    // The extended public key stays out of what users see: anyone holding it could work out the
    // deposit address of every order.
    expect(channels.find((c) => c.channel === 'usdt_erc20')).not.toHaveProperty('depositXpub')
  })

  it('credits a transfer by its hash only once it has its confirmations, and what the chain says arrived', async () => {
    const u = await makeUser(t.app)
    const o = await prepare(u)
    const hash = await usdt.transfer(funder(), o.payAddress, 30)
    // the user names 99: the chain's 30 is what counts
    const r = await submit(u, o, hash, 99)
    expect(r.statusCode).toBe(200)
    expect(r.json().order).toMatchObject({ status: 'submitted', confirmations: 1 })
    // The transfer's own block is confirmation 1. Thirteen more make 14, one short of the 15
    // required, and the next single block completes them.
    await node.mine(NEED - 2)
    await recheck()
    expect(await mine(u, o.id)).toMatchObject({ status: 'submitted', confirmations: NEED - 1 })
    expect(await balances(t.app, u.id)).toMatchObject({ cny: 0 })
    await node.mine(1)
    await recheck()
    expect(await mine(u, o.id)).toMatchObject({ status: 'paid', confirmations: NEED, cnyAmount: 30 })
    expect(await credits(o.id)).toEqual([30])
    // Another round after the credit must leave the ledger with its one entry.
    await recheck()
    expect(await credits(o.id)).toEqual([30])
  })

  it("refuses a victim's hash to another user's order, and credits the victim's order with it", async () => {
    const [victim, thief] = [await makeUser(t.app), await makeUser(t.app)]
    const [vo, to] = [await prepare(victim), await prepare(thief)]
    const hash = await usdt.transfer(funder(), vo.payAddress, 30)
    // The transfer is fully confirmed before the wrong user submits it, so the refusal can only be
    // about the address.
    await node.mine(NEED)
    const stolen = await submit(thief, to, hash)
    expect(stolen.statusCode).toBe(400)
    expect(stolen.json().message).toBe('该交易并未转入本订单的充值地址')
    expect(await mine(thief, to.id)).toMatchObject({ status: 'pending' })
    expect(await balances(t.app, thief.id)).toMatchObject({ cny: 0 })
    // The hash was not taken: its owner still claims it.
    expect((await submit(victim, vo, hash)).json().order).toMatchObject({ status: 'paid', cnyAmount: 30 })
    expect(await balances(t.app, victim.id)).toMatchObject({ cny: 30 })
  })

  // The senders are functions because the tokens are not deployed yet when this table is built.
  it.each([
    ['another token', (to: string) => other.transfer(funder(), to, 30), 'other_token'],
    ['a reverted transfer', (to: string) => usdt.transferThenFail(funder(), to, 30), 'reverted'],
    ['a transfer below the minimum', (to: string) => usdt.transfer(funder(), to, 1), 'below_minimum'],
  ] as const)('refuses %s and says why', async (_what, send, note) => {
    const u = await makeUser(t.app)
    const o = await prepare(u)
    const hash = await send(o.payAddress)
    // Confirms the transaction in full, so that a missing confirmation cannot be the cause of the
    // refusal.
    await node.mine(NEED)
    const r = await submit(u, o, hash)
    expect([r.statusCode, r.json().message]).toEqual([400, DEPOSIT_NOTES[note]])
    // A refused hash leaves the order pending, so the user can still submit a correct one.
    expect(await mine(u, o.id)).toMatchObject({ status: 'pending' })
    expect(await balances(t.app, u.id)).toMatchObject({ cny: 0 })
  })

  it("sums a transaction's transfers to the order's address and leaves out those to others", async () => {
    const [u, neighbour] = [await makeUser(t.app), await makeUser(t.app)]
    const [o, n] = [await prepare(u), await prepare(neighbour)]
    // The order's own parts are 5 + 7.25 = 12.25. The user then claims the transaction's total of
    // 112.25, and the 100 paid to the neighbour must not be credited with it.
    const hash = await usdt.transferMany(funder(), [o.payAddress, n.payAddress, o.payAddress], [5, 100, 7.25])
    await node.mine(NEED)
    expect((await submit(u, o, hash, 112.25)).json().order).toMatchObject({ status: 'paid', cnyAmount: 12.25 })
    // The neighbour's part of the same transaction is the neighbour's.
    expect((await submit(neighbour, n, hash)).statusCode).toBe(409)
    // The hash already belongs to the first order, so the neighbour cannot claim it by hand; the
    // watcher finds the payment by its address instead. The count is a lower bound, as the same
    // pass may also meet deposits that earlier cases left behind.
    expect((await watch()).credited).toBeGreaterThanOrEqual(1)
    expect(await mine(neighbour, n.id)).toMatchObject({ status: 'paid', cnyAmount: 100 })
    expect([await credits(o.id), await credits(n.id)]).toEqual([[12.25], [100]])
  })

  it('finds a deposit without any hash once it has its confirmations, and credits it once', async () => {
    const u = await makeUser(t.app)
    const o = await prepare(u)
    await usdt.transfer(funder(), o.payAddress, 20)
    // Again one block short: 1 + 13 = 14 confirmations, and the watcher must not credit yet.
    await node.mine(NEED - 2)
    await watch()
    expect(await mine(u, o.id)).toMatchObject({ status: 'pending' })
    await node.mine(1)
    await watch()
    expect(await mine(u, o.id)).toMatchObject({ status: 'paid', cnyAmount: 20 })
    await node.mine(3)
    await watch()
    expect(await credits(o.id)).toEqual([20])
    // The scan's place moved on to the newest confirmed block.
    const scan = await db().selectFrom('chain_scans').selectAll().where('channel', '=', 'usdt_erc20').executeTakeFirstOrThrow()
    // With the head at block 100, block 86 is the newest one with 15 confirmations, as 86 to 100
    // are 15 blocks. The next block to read is then 87, which is 100 - 15 + 2.
    expect(Number(scan.next_block)).toBe((await node.head()) - NEED + 2)
    // A finished pass gives up its lease, so another process can take the next one.
    expect(scan.lease_owner).toBeNull()
  })

  it("credits a further transfer to a paid order's address as an order of its own for the same account, but not to an order credited by hand", async () => {
    const u = await makeUser(t.app)
    const o = await prepare(u)
    await usdt.transfer(funder(), o.payAddress, 20)
    await node.mine(NEED)
    await watch()
    expect(await mine(u, o.id)).toMatchObject({ status: 'paid', cnyAmount: 20 })
    // The user kept the address and paid to it again.
    const again = await usdt.transfer(funder(), o.payAddress, 15)
    await node.mine(NEED)
    // Only the second transfer is new to this pass. The extra pass after it must add nothing,
    // which leaves 20 + 15 = 35.
    expect((await watch()).credited).toBe(1)
    await watch()
    expect(await balances(t.app, u.id)).toMatchObject({ cny: 35 })
    expect(await credits(o.id)).toEqual([20])
    const follow = await db().selectFrom('recharge_orders').selectAll().where('user_id', '=', u.id).where('id', '!=', o.id).execute()
    expect(follow).toHaveLength(1)
    // The follow-up order repeats the address but has no deposit index, since the address was
    // derived for the first order. The transaction id is stored without its 0x prefix.
    expect(follow[0]).toMatchObject({ status: 'paid', pay_address: o.payAddress, provider_tx_id: again.replace(/^0x/, ''), deposit_index: null })
    expect(await credits(Number(follow[0].id))).toEqual([15])

    // An order an administrator credited by hand may have stood for the transfer itself: it is left alone.
    const v = await makeUser(t.app)
    const vo = await prepare(v)
    expect((await (await adminApi(t.app)).post(`/admin/recharges/${vo.id}/confirm`, { amount: 30 })).statusCode).toBe(200)
    await usdt.transfer(funder(), vo.payAddress, 30)
    await node.mine(NEED)
    await watch()
    // The balance stays at the 30 credited by hand. Crediting the transfer as well would make it
    // 60.
    expect(await balances(t.app, v.id)).toMatchObject({ cny: 30 })
  })

  it('credits nothing for a transfer that a reorganisation drops before its confirmations', async () => {
    const u = await makeUser(t.app)
    const o = await prepare(u)
    // Taken after the order exists, so that going back removes the transfer from the chain while
    // the database keeps the order and its hash.
    const snapshot = await node.rpc<string>('evm_snapshot')
    const hash = await usdt.transfer(funder(), o.payAddress, 25)
    await node.mine(3)
    // One block with the transfer and three on top make 4 confirmations, too few for either the
    // re-check or the watcher.
    expect((await submit(u, o, hash)).json().order).toMatchObject({ status: 'submitted', confirmations: 4 })
    await watch()
    expect(await node.rpc<boolean>('evm_revert', [snapshot])).toBe(true)
    // The new chain grows well past the height of the dropped block, so the watcher reads that
    // height as confirmed and finds no transfer there.
    await node.mine(NEED + 5)
    await watch()
    await recheck()
    // The order stays submitted and is not refused, with a note telling the user that the
    // transaction was not found.
    expect(await mine(u, o.id)).toMatchObject({ status: 'submitted', checkNote: 'not_found', checkMessage: DEPOSIT_NOTES.not_found })
    expect(await credits(o.id)).toEqual([])
    expect(await balances(t.app, u.id)).toMatchObject({ cny: 0 })
  })

  it('says so when no node answers, and credits once one does', async () => {
    // Has only the dead address as its node, with no second one to fall back on, and a shorter
    // timeout so the failed calls end sooner.
    const offline = await buildTestApp(dialect, {
      chainVerifier: 'live',
      bscRpcUrl: `http://127.0.0.1:${deadPort}`,
      bscUsdtContract: usdt.address,
      bscDepositXpub: XPUB,
      chainNodeTimeoutMs: 1000,
    })
    try {
      await setConfig(offline.app)
      const u = await makeUser(offline.app)
      const o = (await u.api.post('/payments/recharge/prepare', { channel: 'usdt_erc20' })).json().order as Order
      const hash = await usdt.transfer(funder(), o.payAddress, 30)
      await node.mine(NEED)
      const r = await u.api.post(`/payments/recharges/${o.id}/tx-hash`, { txHash: hash, amount: 30 })
      // The hash is accepted although nothing could be checked, so the user need not send it again
      // once a node is back.
      expect(r.json().order).toMatchObject({ status: 'submitted', checkNote: 'node_unreachable', checkMessage: DEPOSIT_NOTES.node_unreachable })
      expect((await watchDeposits(offline.app.database.db, offline.app.chainVerifier, 'offline')).failed).toBe(1)
      // The same orders, read by a service that reaches the node.
      await dueNow(offline.app)
      // Combines the offline service's database with the verifier of the other service, which does
      // reach the node. The order is credited from its stored hash alone.
      expect((await recheckRecharges(offline.app.database.db, t.app.chainVerifier, Date.now())).credited).toBe(1)
      expect(await balances(offline.app, u.id)).toMatchObject({ cny: 30 })
    } finally {
      await offline.close()
    }
  })

  it('credits each transfer exactly once when two service processes watch and re-check one database', async () => {
    // The short intervals make both processes run their rounds very often, which gives them many
    // chances to meet on the same deposit.
    const env = {
      CHAIN_VERIFIER: 'live',
      BSC_RPC_URL: node.url,
      BSC_USDT_CONTRACT: usdt.address,
      BSC_DEPOSIT_XPUB: XPUB,
      DEPOSIT_WATCH_INTERVAL_MS: '30',
      RECHARGE_RECHECK_INTERVAL_MS: '30',
      RECHARGE_RECHECK_FIRST_MS: '10',
      SETTLEMENT_INTERVAL_MS: '0',
    }
    // Both processes and the application under `t` work on one database, so they can be kept from
    // crediting twice only by what that database records.
    const opts = { dataDir: t.settings.dataDir, databaseUrl: t.settings.databaseUrl, admin: ADMIN, env }
    const services = await Promise.all([spawnService(opts), spawnService(opts)])
    try {
      const users = await Promise.all(Array.from({ length: 6 }, () => makeUser(t.app)))
      const orders = await Promise.all(users.map((u) => prepare(u)))
      const hashes = []
      // Sent one after another because they all come from the same account. The amounts run from
      // 11 to 16, so a credit that landed on the wrong order would be noticed.
      for (const [i, o] of orders.entries()) hashes.push(await usdt.transfer(funder(), o.payAddress, 11 + i))
      // Half of them name their hash too: the re-check and the watcher race for those.
      for (let i = 0; i < 3; i++) expect((await submit(users[i], orders[i], hashes[i], 11 + i)).statusCode).toBe(200)
      await node.mine(NEED)
      const ids = orders.map((o) => o.id)
      const paid = async () => (await db().selectFrom('recharge_orders').select('id').where('id', 'in', ids).where('status', '=', 'paid').execute()).length
      // One deadline serves both waiting loops. At 60 seconds it lies below the 120 second limit
      // of the case, so a stall ends in a failed expectation with its values and not in a bare
      // timeout.
      const deadline = Date.now() + 60_000
      while ((await paid()) < ids.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
      expect(await paid()).toBe(ids.length)
      // Both go on reading newer blocks past these transfers; nothing is credited again.
      await node.mine(5)
      // The newest block with enough confirmations. With the head at 200 it is 186, and a scan
      // that has read it stores 187 as its next block.
      const top = (await node.head()) - NEED + 1
      const scanned = async () =>
        Number((await db().selectFrom('chain_scans').select('next_block').where('channel', '=', 'usdt_erc20').executeTakeFirstOrThrow()).next_block)
      while ((await scanned()) <= top && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
      expect(await scanned()).toBe(top + 1)
      // Each order must have exactly one entry with exactly its own amount, after both processes
      // have read past the transfers.
      for (const [i, o] of orders.entries()) expect(await credits(o.id)).toEqual([11 + i])
      // The deposits table must agree with the ledger: six orders, six recorded transfers, even
      // for the three whose hash was also submitted by hand.
      const rows = await db().selectFrom('chain_deposits').select(['tx_hash', 'order_id']).where('order_id', 'in', ids).execute()
      expect(rows).toHaveLength(ids.length)
    } finally {
      // Runs even when an expectation fails, so the spawned processes do not outlive the case and
      // keep working on the database.
      await Promise.all(services.map((s) => s.stop()))
    }
  }, 120_000)
})
