// Reserves read from a real EVM node: anvil with the deposit tests' ERC-20 token, balances at the
// deposit addresses derived from the extended public key and at the declared wallets.
import crypto from 'node:crypto'
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HDKey } from '@scure/bip32'
import { createBase58check } from '@scure/base'
import { sha256 } from '@noble/hashes/sha2.js'
import { ANVIL_MNEMONIC, deployToken, startAnvil, type Anvil, type Token } from '../testing/anvil.ts'
import { buildTestApp, dialects, type TestApp } from '../testing/app.ts'
import { adminApi, client, makeUser, setConfig, type Api } from '../testing/world.ts'
import { freePort } from '../testing/pgCluster.ts'

/**
 * The BIP-39 seed of the node's mnemonic with an empty passphrase, which is why the salt is the
 * bare word.
 */
const seed = crypto.pbkdf2Sync(ANVIL_MNEMONIC, 'mnemonic', 2048, 64, 'sha512')
/**
 * Hardened steps need the private key, so they are all done here. The app receives just the public
 * key of this account and derives the deposit addresses below it.
 */
const XPUB = HDKey.fromMasterSeed(seed).derive("m/44'/60'/0'").publicExtendedKey
// A TRON address no node here can be asked about: its balance stays unread.
const base58check = createBase58check(sha256)
/**
 * Declared as a reserve in the first test while the TRON URL points at a port with no server, so
 * it supplies the one unread wallet.
 */
const TRON_WALLET = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE'

describe.each(dialects)('reserves beside the liabilities, %s', (dialect) => {
  let node: Anvil
  let usdt: Token
  let withKey: TestApp
  let withoutKey: TestApp
  // A function because `node` is not assigned until `beforeAll` has run.
  const funder = () => node.accounts[0]

  beforeAll(async () => {
    node = await startAnvil()
    usdt = await deployToken(node, funder())
    // A port just found free, so calls to TRON fail at the connection; the 2000 ms limit bounds
    // the wait if they do not.
    const dead = `http://127.0.0.1:${await freePort()}`
    const chain = { bscRpcUrl: node.url, bscUsdtContract: usdt.address, tronApiUrl: dead, chainNodeTimeoutMs: 2000 }
    // Both apps read the same node and token and differ only in the extended public key. Wallets
    // funded for one test must therefore not be reused in the other, which is why the account
    // indexes differ.
    withKey = await buildTestApp(dialect, { ...chain, bscDepositXpub: XPUB })
    withoutKey = await buildTestApp(dialect, chain)
    for (const t of [withKey, withoutKey]) await setConfig(t.app)
  }, 120_000)
  // The optional calls matter when `beforeAll` failed halfway: what did start is still stopped.
  // The node goes last because the apps read from it.
  afterAll(async () => {
    await withKey?.close()
    await withoutKey?.close()
    await node?.stop()
  })

  // Returns the response unchecked, because some cases expect a 409 or a 400.
  const declare = (admin: Api, body: object) => admin.post('/admin/reserve-wallets', body)

  it('adds the token held at every derived deposit address and declared wallet, and publishes it with the ratio', async () => {
    const admin = await adminApi(withKey.app)
    // An account keeps one open order per channel: three accounts, three addresses.
    const orders = []
    for (let i = 0; i < 3; i++) {
      const u = await makeUser(withKey.app, { cny: 80 })
      orders.push((await u.api.post('/payments/recharge/prepare', { channel: 'usdt_erc20' })).json().order)
    }
    // The third order's address stays empty for now. The amounts add up to 30 + 12.5 + 50 + 7.25 =
    // 99.75, the total expected below.
    await usdt.transfer(funder(), orders[0].payAddress, 30)
    await usdt.transfer(funder(), orders[1].payAddress, 12.5)
    const hot = node.accounts[30]
    const cold = node.accounts[31]
    await usdt.transfer(funder(), hot, 50)
    await usdt.transfer(funder(), cold, 7.25)
    const made = await declare(admin, { chain: 'bsc', address: hot.toLowerCase(), kind: 'hot', label: '热钱包' })
    expect(made.statusCode).toBe(200)
    // Kept in its checksummed spelling, once.
    expect(made.json().address).not.toBe(hot.toLowerCase())
    // The address was first sent in lower case and comes back here in another spelling and with
    // another kind, and it is still a duplicate: what counts is the address after normalising.
    expect((await declare(admin, { chain: 'bsc', address: hot, kind: 'cold' })).statusCode).toBe(409)
    expect((await declare(admin, { chain: 'bsc', address: cold, kind: 'cold' })).statusCode).toBe(200)
    expect((await declare(admin, { chain: 'tron', address: TRON_WALLET, kind: 'cold' })).statusCode).toBe(200)
    // Starts like a TRON address but is declared for `bsc`, so the format check of that chain
    // refuses it.
    expect((await declare(admin, { chain: 'bsc', address: 'T' + 'x'.repeat(30), kind: 'hot' })).statusCode).toBe(400)

    expect((await admin.post('/admin/proof/snapshots')).statusCode).toBe(200)
    const latest = (await client(withKey.app, null).get('/proof/latest')).json()
    const r = latest.reserves
    // The wallet that could not be read adds nothing to the total and is counted in `unread`, so a
    // failed read does not fail the snapshot.
    expect(r).toMatchObject({ derived: true, total: 99.75, unread: 1 })
    expect(r.ratio).toBeCloseTo(99.75 / latest.totals.usd, 9)
    // The counts cover what was asked, not what was found: the 3 derived addresses include the
    // empty one, and the 3 declared wallets include the unread one.
    expect(r.note).toBe('计入 3 个由扩展公钥派生的充值地址与 3 个申报的热/冷钱包；1 个地址读取失败，未计入')
    // Keys are lower-cased on both sides so that the comparison does not depend on the checksummed
    // spelling. The empty derived address is absent from the list, while the unread wallet is
    // shown with null, which keeps unknown apart from zero.
    const shown = Object.fromEntries(r.wallets.map((w: { address: string; balance: number | null }) => [w.address.toLowerCase(), w.balance]))
    expect(shown).toEqual({
      [orders[0].payAddress.toLowerCase()]: 30,
      [orders[1].payAddress.toLowerCase()]: 12.5,
      [hot.toLowerCase()]: 50,
      [cold.toLowerCase()]: 7.25,
      [TRON_WALLET.toLowerCase()]: null,
    })
    // What the chain holds moves; the snapshot keeps what it read.
    await usdt.transfer(funder(), orders[2].payAddress, 1)
    // The public route serves the stored reading, still 99.75 after the transfer. The next
    // snapshot reads the chain again and finds 100.75.
    expect((await client(withKey.app, null).get('/proof/latest')).json().reserves.total).toBe(99.75)
    expect((await admin.post('/admin/proof/snapshots')).json().reserves.total).toBe(100.75)
  }, 60_000)

  it('with no extended public key, counts the declared wallets alone and says so', async () => {
    const admin = await adminApi(withoutKey.app)
    const u = await makeUser(withoutKey.app, { cny: 10 })
    await u.api.post('/payments/recharge/prepare', { channel: 'usdt_erc20' })
    const none = (await admin.post('/admin/proof/snapshots')).json()
    // With no key and no declared wallet there is nothing to read, so the reserves are null and
    // not a total of 0, which would claim that the platform holds nothing.
    expect(none.reserves).toBeNull()
    await declare(admin, { chain: 'bsc', address: node.accounts[32], kind: 'cold', label: '冷钱包' })
    await usdt.transfer(funder(), node.accounts[32], 4)
    const s = (await admin.post('/admin/proof/snapshots')).json()
    expect(s.reserves).toMatchObject({ derived: false, total: 4, unread: 0, note: '未设置扩展公钥：仅计入申报的 1 个热/冷钱包，充值地址未计入' })
    const listed = (await admin.get('/admin/reserve-wallets')).json().items
    expect(listed).toMatchObject([{ chain: 'bsc', kind: 'cold', label: '冷钱包' }])
    expect((await admin.del(`/admin/reserve-wallets/${listed[0].id}`)).statusCode).toBe(200)
    // The trail is listed newest first, so the removal stands before the addition.
    expect((await admin.get('/admin/audit-log?targetType=reserve_wallet')).json().items.map((i: { action: string }) => i.action)).toEqual([
      'reserve_wallet.remove',
      'reserve_wallet.add',
    ])
  }, 60_000)
})

describe('reserves on TRON', () => {
  let server: http.Server
  let t: TestApp
  // Collects each request the fake node receives, so the test can check both what was asked and
  // how many times.
  const asked: { path: string; body: Record<string, unknown> }[] = []
  const HOT = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE'
  const USDT = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t'

  beforeAll(async () => {
    // A node's HTTP API as TRON's full nodes answer a constant call: the return word in hex.
    server = http.createServer((req, res) => {
      let text = ''
      req.on('data', (d) => (text += d))
      req.on('end', () => {
        const body = JSON.parse(text || '{}') as Record<string, unknown>
        asked.push({ path: req.url ?? '', body })
        res.setHeader('content-type', 'application/json')
        // 1234.5 USDT, 6 decimals
        res.end(JSON.stringify({ result: { result: true }, constant_result: [1_234_500_000n.toString(16).padStart(64, '0')] }))
      })
    })
    // Port 0 lets the system pick a free port, so the app can be built only after listening has
    // begun and the number is known.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as { port: number }).port
    t = await buildTestApp('sqlite', { tronApiUrl: `http://127.0.0.1:${port}`, tronUsdtContract: USDT, chainNodeTimeoutMs: 2000 })
    await setConfig(t.app)
  })
  afterAll(async () => {
    await t?.close()
    await new Promise((resolve) => server?.close(resolve))
  })

  it("reads a TRC20 balance by a constant call of the contract's balanceOf", async () => {
    const admin = await adminApi(t.app)
    // Gives the platform something to owe, so the ratio has a divisor other than zero.
    await makeUser(t.app, { cny: 500 })
    expect((await admin.post('/admin/reserve-wallets', { chain: 'tron', address: HOT, kind: 'hot' })).statusCode).toBe(200)
    const s = (await admin.post('/admin/proof/snapshots')).json()
    expect(s.reserves).toMatchObject({ derived: false, total: 1234.5, unread: 0, wallets: [{ chain: 'tron', address: HOT, kind: 'hot', balance: 1234.5 }] })
    expect(s.reserves.ratio).toBeCloseTo(1234.5 / s.totals.usd, 9)
    // An exact comparison: one declared wallet must cause one call and no more. The decoded
    // address is 21 bytes; `subarray(1)` drops the network prefix, and 24 zeros before the
    // remaining 40 hex digits make the 64 of one word.
    expect(asked).toEqual([
      {
        path: '/wallet/triggerconstantcontract',
        body: {
          owner_address: HOT,
          contract_address: USDT,
          function_selector: 'balanceOf(address)',
          // the account's 20 bytes, as one 32-byte word
          parameter: `${'0'.repeat(24)}${Buffer.from(base58check.decode(HOT)).subarray(1).toString('hex')}`,
          visible: true,
        },
      },
    ])
  })
})
