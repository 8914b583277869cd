// TRON deposits against replies in the form a TRON node's HTTP and event API give them (no
// local TRON node is run): the fixtures are such replies, kept as files.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HDKey } from '@scure/bip32'
import { liveChainVerifier } from '../src/chainVerifier.ts'
import { watchDeposits } from '../src/repos/deposits.ts'
import { buildTestApp, type TestApp } from '../testing/app.ts'
import { balances, makeUser, setConfig } from '../testing/world.ts'
import { DEPOSIT_NOTES } from '../../contract/depositNotes.ts'

/**
 * Read while the module loads, because the test table below needs the transaction ids before any
 * hook runs.
 */
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures/tron', name), 'utf8')
const USDT_TX = JSON.parse(fixture('gettransactioninfobyid.usdt.json')).id as string
const REVERTED_TX = JSON.parse(fixture('gettransactioninfobyid.reverted.json')).id as string
const TRX_TX = JSON.parse(fixture('gettransactioninfobyid.trx.json')).id as string
/**
 * The BIP-39 seed of a public test phrase without a passphrase: 2048 rounds of PBKDF2 give 64
 * bytes.
 */
const seed = crypto.pbkdf2Sync('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about', 'mnemonic', 2048, 64, 'sha512')
/**
 * The hardened steps of the path need the private key, so they are done here. The service gets
 * only the extended public key, which is enough to derive the unhardened children below it.
 */
const XPUB = HDKey.fromMasterSeed(seed).derive("m/44'/195'/0'").publicExtendedKey
const RECEIVER = 'TSeJkUh4Qv67VNFwY8LaAxERygNdy6NQZK'

describe('TRON deposits against node replies kept as files', () => {
  let server: http.Server
  let url = ''
  // Request addresses in order of arrival, so that a test can read the query the verifier sent.
  const asked: string[] = []
  beforeAll(async () => {
    const infos: Record<string, string> = {
      [USDT_TX]: fixture('gettransactioninfobyid.usdt.json'),
      [REVERTED_TX]: fixture('gettransactioninfobyid.reverted.json'),
      [TRX_TX]: fixture('gettransactioninfobyid.trx.json'),
    }
    // Stands in for both the node's HTTP interface and the event API on one port. The reply waits
    // for the end of the request, since the transaction id is in the body.
    server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        asked.push(req.url ?? '')
        res.setHeader('content-type', 'application/json')
        const u = new URL(req.url ?? '/', 'http://x')
        if (u.pathname === '/wallet/getnowblock') return res.end(fixture('getnowblock.json'))
        // A hash without a fixture gets an empty object, which the verifier has to read as not
        // found.
        if (u.pathname === '/wallet/gettransactioninfobyid') return res.end(infos[JSON.parse(body).value] ?? '{}')
        if (u.pathname === `/v1/accounts/${RECEIVER}/transactions/trc20`) return res.end(fixture('trc20-transactions.json'))
        // Must stay below the branch for the receiver, whose path has the same prefix. Other
        // addresses get an empty list of transfers.
        if (u.pathname.startsWith('/v1/accounts/')) return res.end(JSON.stringify({ data: [], success: true, meta: { at: 0, page_size: 0 } }))
        res.statusCode = 404
        res.end('{}')
      })
    })
    // Port 0 lets the system pick a free one, so the address is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  // Built anew on each call, because url is still empty when the tests are collected.
  const verifier = () =>
    liveChainVerifier({
      tronApiUrl: url,
      tronApiKey: undefined,
      tronUsdtContract: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
      bscRpcUrl: url,
      bscUsdtContract: '0x55d398326f99059fF775485246999027B3197955',
      timeoutMs: 2000,
    })

  // The head block comes from a fixture too, so the confirmations stay fixed. The amount is in
  // micro-units: 25,500,000 is 25.5 USDT.
  it.each([
    [
      USDT_TX,
      {
        found: true,
        reverted: false,
        confirmations: 19,
        blockNumber: 71234567,
        transfers: [{ to: RECEIVER, amount: 25_500_000, logIndex: 0 }],
        otherTransfers: 0,
      },
    ],
    [REVERTED_TX, { found: true, reverted: true, confirmations: 26, transfers: [] }],
    [TRX_TX, { found: true, reverted: false, transfers: [], otherTransfers: 0 }],
    ['ee'.repeat(32), { found: false }],
  ])('reads the transaction %s', async (hash, expected) => {
    expect(await verifier().lookup(hash, 'usdt_trc20')).toMatchObject(expected)
  })

  it("lists the event API's confirmed transfers of the channel's token only", async () => {
    const w = verifier().watcher('usdt_trc20')
    expect(w?.kind).toBe('accounts')
    // Narrows the type for the compiler; with another kind the expectation above has already
    // failed.
    if (w?.kind !== 'accounts') return
    expect(await w.incoming(RECEIVER, 1_745_000_000_000)).toEqual([USDT_TX])
    const q = new URL(asked.at(-1)!, 'http://x').searchParams
    expect(Object.fromEntries(q)).toMatchObject({
      only_to: 'true',
      only_confirmed: 'true',
      contract_address: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
      min_timestamp: '1745000000000',
    })
  })

  describe('in the service', () => {
    let t: TestApp
    beforeAll(async () => {
      t = await buildTestApp('sqlite', { chainVerifier: 'live', tronApiUrl: url, bscRpcUrl: url, tronDepositXpub: XPUB, chainNodeTimeoutMs: 2000 })
      await setConfig(t.app)
    })
    afterAll(() => t.close())

    // Needs a fresh database: the owner's order must be the first one made, because order 1 is
    // what maps to child 0/1 and so to the receiver in the fixtures.
    it('gives order 1 the address of child 0/1, finds its deposit through the event API and credits it once; other orders are refused the hash', async () => {
      const owner = await makeUser(t.app)
      const o = (await owner.api.post('/payments/recharge/prepare', { channel: 'usdt_trc20' })).json().order
      expect(o).toMatchObject({ id: 1, payAddress: RECEIVER, ownAddress: true })
      const thief = await makeUser(t.app)
      const other = (await thief.api.post('/payments/recharge/prepare', { channel: 'usdt_trc20' })).json().order
      // The transfer is real but went to the owner's address, so another user's order can't claim
      // it.
      const r = await thief.api.post(`/payments/recharges/${other.id}/tx-hash`, { txHash: USDT_TX, amount: 25.5 })
      expect([r.statusCode, r.json().message]).toEqual([400, DEPOSIT_NOTES.wrong_address])
      for (const hash of [REVERTED_TX, TRX_TX]) {
        const refused = await thief.api.post(`/payments/recharges/${other.id}/tx-hash`, { txHash: hash, amount: 25.5 })
        expect(refused.statusCode).toBe(400)
      }
      // The refused claims above must not have used up the hash, or the owner's deposit would not
      // be credited now. The second pass sees the same transfer and credits nothing.
      expect((await watchDeposits(t.app.database.db, t.app.chainVerifier, 'p1')).credited).toBe(1)
      expect((await watchDeposits(t.app.database.db, t.app.chainVerifier, 'p1')).credited).toBe(0)
      expect(await balances(t.app, owner.id)).toMatchObject({ cny: 25.5 })
      expect(await balances(t.app, thief.id)).toMatchObject({ cny: 0 })
      expect((await owner.api.get(`/payments/recharges/${o.id}`)).json()).toMatchObject({ status: 'paid', providerTxId: USDT_TX })
    })
  })
})
