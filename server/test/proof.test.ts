/*
 * Checks the sum tree of what the platform owes its accounts, from taking a snapshot over HTTP to
 * verifying an account's path against the published root, and the rule that picks the day of a
 * scheduled snapshot. For each dialect the cases share one app, one admin and 37 users, and they
 * run in order: the first takes the first snapshot, and the tampering cases read it. Later cases
 * move balances and add snapshots, so a case that compares two reads takes both itself. Amounts
 * travel as strings of millionths, which the verifier handles as integers.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { sha256 } from '@noble/hashes/sha2.js'
import { build, dialects } from '../testing/app.ts'
import { adminApi, client, makeUser, setConfig, type Api, type TestUser } from '../testing/world.ts'
import { openDatabase } from '../src/db/index.ts'
import { accountProof, latestSnapshot, takeSnapshot } from '../src/proof/snapshot.ts'
import { isUniqueViolation } from '../src/repos/tx.ts'
import { dueScheduleDay } from '../src/proof/schedule.ts'
import { leafHash, nodeHash, SUM_LIMIT, toHex, fromHex, verifyProof, type LiabilityProof, type PublishedRoot } from '../../contract/proofTree.ts'

const TRC20 = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE'

/**
 * Takes the totals from `totalsMicro`, the integer strings, because the verifier compares exact
 * integers and a decimal total would not match.
 */
const published = (latest: { snapshotId: number; root: string; totalsMicro: { usd: string; token: string } }): PublishedRoot => ({
  snapshotId: latest.snapshotId,
  root: latest.root,
  usd: latest.totalsMicro.usd,
  token: latest.totalsMicro.token,
})

describe.each(dialects)('proof of liabilities on %s', (dialect) => {
  const t = build(dialect)
  let admin: Api
  const users: TestUser[] = []
  beforeAll(async () => {
    // With no fee on sales, a sale moves money between users without changing the total owed,
    // which the test of moving money compares for exact equality.
    await setConfig(t.app, { feeRate: 0, maxSellPerDay: 100_000 })
    admin = await adminApi(t.app)
    // The steps 37 and 53 share no factor with 101 and 97, so no two of these users start with the
    // same amounts: user 0 gets 50 and 20, user 1 gets 87 and 73, user 2 gets 124 and 29. A path
    // served to the wrong account would then show in the sums too.
    for (let i = 0; i < 37; i++) users.push(await makeUser(t.app, { verified: true, cny: 50 + ((i * 37) % 101), tokens: 20 + ((i * 53) % 97) }))
  }, 120_000)

  it('publishes a root with no sign-in, and every account’s own path verifies against it', async () => {
    const [w, l] = users
    // The withdrawal and the listing must be open before the snapshot is taken, since the checks
    // further down look for the held amounts in these two users' leaves.
    expect((await w.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 20, receiverAccount: TRC20 })).statusCode).toBe(200)
    expect((await l.api.post('/market/listings', { amount: 10, unitPrice: 0.5 })).statusCode).toBe(200)
    // Has to come before the first snapshot: with none taken, the public route answers 404 and not
    // an empty root.
    expect((await client(t.app, null).get('/proof/latest')).statusCode).toBe(404)
    const taken = await admin.post('/admin/proof/snapshots')
    expect(taken.statusCode).toBe(200)
    const latest = (await client(t.app, null).get('/proof/latest')).json()
    expect(latest).toMatchObject({ snapshotId: taken.json().snapshotId, root: taken.json().root })
    // Every account, not only these: the users table holds them all.
    const all = await t.app.database.db.selectFrom('users').select(['id', 'cny_balance', 'token_balance']).execute()
    expect(latest.leafCount).toBe(all.length)
    // The depth is the number of levels above the leaves, so 33 to 64 accounts give 6. A path has
    // one entry for each level, which is why `steps` below must equal it.
    expect(latest.depth).toBe(Math.ceil(Math.log2(all.length)))
    for (const u of users) {
      const proof = (await u.api.get('/me/proof')).json()
      const r = verifyProof(sha256, proof, published(latest))
      expect(r).toMatchObject({ ok: true, steps: latest.depth })
      expect(proof.accountId).toBe(u.id)
      // A sibling names neither its account nor anything but its hash and sums.
      for (const s of proof.path) expect(Object.keys(s.sibling).sort()).toEqual(['hash', 'token', 'usd'])
    }
    // What a withdrawal or listing holds is still owed: it counts in its owner's leaf.
    const row = (id: number) => all.find((a) => Number(a.id) === id)!
    const pw = (await w.api.get('/me/proof')).json()
    // The 20 withdrawn is 20_000_000 millionths. The order's own fee is added because it has left
    // the balance too and is still part of what the leaf counts.
    expect(Number(pw.usd)).toBe(
      Number(row(w.id).cny_balance) +
        20_000_000 +
        Number((await t.app.database.db.selectFrom('withdraw_orders').select('fee').where('user_id', '=', w.id).executeTakeFirstOrThrow()).fee),
    )
    const pl = (await l.api.get('/me/proof')).json()
    expect(Number(pl.token)).toBe(Number(row(l.id).token_balance) + 10_000_000)
    // Sums the bare balances only, without what orders and listings hold, so the gap to the
    // published totals is exactly the held part.
    const sum = (k: 'usd' | 'token') => all.reduce((a, u) => a + Number(k === 'usd' ? u.cny_balance : u.token_balance), 0)
    expect(BigInt(latest.totalsMicro.usd)).toBeGreaterThan(BigInt(sum('usd')))
    // The one open listing holds 10 tokens, so the published total exceeds the balances by exactly
    // 10_000_000. The dollar side is only checked to be greater, as the withdrawal's fee is not
    // added here.
    expect(BigInt(latest.totalsMicro.token)).toBe(BigInt(sum('token') + 10_000_000))
  })

  describe('a proof that was tampered with fails at the step it breaks', () => {
    let proof: LiabilityProof
    let root: PublishedRoot
    // Runs after the test above, whose snapshot it needs. No snapshot is taken between the two
    // reads, so the root and the path belong together.
    beforeAll(async () => {
      root = published((await client(t.app, null).get('/proof/latest')).json())
      proof = (await users[5].api.get('/me/proof')).json()
    })
    // Works on a deep copy, because the cases assign into nested path entries and one case's
    // damage would otherwise carry over into the next.
    const spoil = (f: (p: LiabilityProof) => void) => {
      const p = structuredClone(proof)
      f(p)
      return p
    }

    // The number in each row is the step at which verification stops. Step 0 is the leaf and
    // `path[i]` is checked at step i + 1, so damage in `path[1]` is reported at 2 and in `path[3]`
    // at 4. The reasons also fix the order of checks within a step: a lowered sibling sum would
    // break the parent's hash as well, yet it is reported as a wrong sum. Swapping sides leaves
    // the sum alone, so there only the hash can fail.
    it.each([
      ['a changed balance', (p: LiabilityProof) => (p.usd = String(BigInt(p.usd) + 1n)), 0, '叶子哈希与账户、余额和密钥算出的不符'],
      ['another account id', (p: LiabilityProof) => (p.accountId += 1), 0, '叶子哈希与账户、余额和密钥算出的不符'],
      ['a negative balance', (p: LiabilityProof) => (p.token = '-1'), 0, '叶子的余额不是非负整数'],
      [
        'a sibling at the second level swapped for another hash',
        (p: LiabilityProof) => (p.path[1].sibling.hash = p.path[2].sibling.hash),
        2,
        '父节点哈希与两个子节点算出的不符',
      ],
      [
        'a sibling moved to the other side',
        (p: LiabilityProof) => (p.path[3].side = p.path[3].side === 'left' ? 'right' : 'left'),
        4,
        '父节点哈希与两个子节点算出的不符',
      ],
      ['a sibling whose sum was lowered', (p: LiabilityProof) => (p.path[0].sibling.usd = '0'), 1, '父节点金额不等于两个子节点之和'],
      ['a negative sibling', (p: LiabilityProof) => (p.path[0].sibling.usd = '-5'), 1, '兄弟节点的金额为负数或格式不正确'],
    ])('%s', (_name, f, step, reason) => {
      expect(verifyProof(sha256, spoil(f), root)).toEqual({ ok: false, step, reason })
    })

    // The comparison with the published root comes after the whole path, one step past its last
    // entry: with 6 entries it is step 7. The published sums count as much as the hash, so a total
    // lower by a single millionth fails at the same step.
    it('a root other than the published one fails at the last step', () => {
      const other = { ...root, root: toHex(new Uint8Array(32).fill(7)) }
      expect(verifyProof(sha256, proof, other)).toEqual({ ok: false, step: proof.path.length + 1, reason: '算出的根哈希与公布的根哈希不符' })
      expect(verifyProof(sha256, proof, { ...root, usd: String(BigInt(root.usd) - 1n) })).toMatchObject({ ok: false, step: proof.path.length + 1 })
    })
  })

  it('catches a negative leaf hidden under a positive sibling, in a tree whose sums wrap', () => {
    // A platform that books a debt of 60 as 2^128 − 60 makes the pair sum to 40, and the node above looks fine.
    const h = (b: Uint8Array) => sha256(b)
    const secret = new Uint8Array(32).fill(1)
    const victim = { usd: 100n, token: 0n }
    const debt = { usd: SUM_LIMIT - 60n, token: 0n }
    // These hashes are computed with the real functions over the wrapped sums, so each hash in the
    // proof is consistent and the refusal has to come from the amounts.
    const a = leafHash(h, secret, 1, victim)
    const b = leafHash(h, new Uint8Array(32).fill(2), 2, debt)
    // 100 + (2^128 − 60) is 2^128 + 40, which wraps to 40. With the third leaf's 5, the top then
    // shows 45.
    const pair = { usd: (victim.usd + debt.usd) % SUM_LIMIT, token: 0n }
    const node = nodeHash(h, a, victim, b, debt)
    const c = leafHash(h, new Uint8Array(32).fill(3), 3, { usd: 5n, token: 0n })
    const top = nodeHash(h, node, pair, c, { usd: 5n, token: 0n })
    const wire = (x: Uint8Array, s: { usd: bigint; token: bigint }) => ({ hash: toHex(x), usd: String(s.usd), token: String(s.token) })
    const proof: LiabilityProof = {
      snapshotId: 1,
      takenAt: '',
      accountId: 1,
      secret: toHex(secret),
      usd: '100',
      token: '0',
      leafHash: toHex(a),
      path: [
        { side: 'right', sibling: wire(b, debt), parent: wire(node, pair) },
        { side: 'right', sibling: wire(c, { usd: 5n, token: 0n }), parent: wire(top, { usd: 45n, token: 0n }) },
      ],
    }
    // The published root and totals match the forged tree, so nothing at the last step would catch
    // it. What does is the rule that no child may exceed its parent: 100 is more than 40, so it
    // stops at step 1.
    expect(verifyProof(h, proof, { snapshotId: 1, root: toHex(top), usd: '45', token: '0' })).toEqual({ ok: false, step: 1, reason: '子节点金额超过父节点' })
    // Spelt as a negative number it is refused as one.
    proof.path[0].sibling.usd = '-60'
    expect(verifyProof(h, proof, { snapshotId: 1, root: toHex(top), usd: '45', token: '0' })).toMatchObject({ ok: false, step: 1 })
    // Digits that are not hex give null and no exception, so a caller has to test the result
    // before using the bytes.
    expect(fromHex('zz')).toBeNull()
  })

  it('keeps the old roots listed, and an older snapshot’s path still verifies against its own root', async () => {
    const before = (await client(t.app, null).get('/proof/roots')).json()
    const u = users[9]
    // Changes this user's balances between the two snapshots, so the old and the new leaf differ
    // and the old path cannot pass by describing the same state.
    await u.api.post('/market/exchange', { direction: 'token_to_cny', amount: 1 })
    await admin.post('/admin/proof/snapshots')
    const after = (await client(t.app, null).get('/proof/roots')).json()
    expect(after.total).toBe(before.total + 1)
    // Roots are listed newest first. Dropping the first entry must leave the earlier list
    // unchanged and in the same order.
    expect(after.items.slice(1).map((r: { root: string }) => r.root)).toEqual(before.items.map((r: { root: string }) => r.root))
    const old = before.items[0]
    const proof = (await u.api.get(`/me/proof?snapshot=${old.snapshotId}`)).json()
    expect(verifyProof(sha256, proof, published(old))).toMatchObject({ ok: true })
    // The same path has just verified against its own root, so its leaf is sound. Failing at step
    // 0 and not at the last step means the snapshot ids are compared before any hashing up the
    // path.
    expect(verifyProof(sha256, proof, published(after.items[0]))).toMatchObject({ ok: false, step: 0 })
  })

  it('rebuilds a stored tree in another process to the same root and paths', async () => {
    if (dialect !== 'sqlite') return
    // A second handle on the same data directory plays the other process: it shares the stored
    // rows but not the app's database object.
    const other = openDatabase({ dataDir: t.settings.dataDir })
    try {
      const snap = (await latestSnapshot(other.db))!
      const proof = await accountProof(other.db, snap, users[3].id)
      const served = (await users[3].api.get('/me/proof')).json()
      // `day` is copied from the served answer and so is not compared; all other fields, hashes
      // and sums included, must be equal.
      expect({ ...proof, day: served.day }).toEqual(served)
    } finally {
      await other.close()
    }
  })

  // The clients are given as functions because this table is built while tests are collected,
  // before `beforeAll` has filled `users`.
  it.each([
    ['a user', () => users[0].api, 401],
    ['nobody', () => client(t.app, null), 401],
  ])('refuses a snapshot on demand from %s', async (_who, api, status) => {
    // A signed-in user gets the same 401 as nobody: a user's token is no console session, so the
    // request does not get as far as a role check.
    expect((await api().post('/admin/proof/snapshots')).statusCode).toBe(status)
  })

  it('records each snapshot on demand in the audit trail', async () => {
    const s = (await admin.post('/admin/proof/snapshots')).json()
    const trail = (await admin.get(`/admin/audit-log?action=proof.snapshot&targetId=${s.snapshotId}`)).json()
    expect(trail.items[0]).toMatchObject({ targetType: 'proof', after: { root: s.root, totalUsd: s.totalsMicro.usd } })
  })

  it('takes one scheduled snapshot per platform day whichever process gets there', async () => {
    // Both calls start together for the same day, and `allSettled` keeps the loser's rejection as
    // a result. It must be a uniqueness violation, which shows that the database decides the
    // winner and not a check made beforehand.
    const results = await Promise.allSettled([
      takeSnapshot(t.app.database, { scheduleDay: '2031-05-05' }),
      takeSnapshot(t.app.database, { scheduleDay: '2031-05-05' }),
    ])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    expect(results.filter((r) => r.status === 'rejected' && isUniqueViolation(r.reason))).toHaveLength(1)
  })

  it('snapshots stay consistent while money moves', async () => {
    // Withdrawals and their cancellation, listings, their cancellation and sales at no fee: each
    // moves money between a balance and what the platform holds for it, or between users, and
    // leaves what the platform owes in all unchanged. A snapshot read piece by piece would not.
    const movers = users.slice(10, 30)
    const before = (await admin.post('/admin/proof/snapshots')).json().totalsMicro
    let stop = false
    const listings: number[] = []
    const traffic = movers.map(async (u, i) => {
      for (let k = 0; !stop && k < 200; k++) {
        // 13 leaves 3 when divided by 5, so a mover passes through all five values in any five
        // rounds: mover 0 gets 0, 3, 1, 4, 2. Two values list, one withdraws, one buys and one
        // cancels.
        const roll = (i * 7 + k * 13) % 5
        if (roll === 0) {
          // Once a balance runs low a request may be refused. That is fine here, and only a 200 is
          // followed up, as only then is there an id to cancel.
          const w = await u.api.post('/payments/withdraw', { channel: 'usdt_trc20', amount: 10 + (k % 5), receiverAccount: TRC20 })
          if (w.statusCode === 200) await u.api.post(`/payments/withdraws/${w.json().id}/cancel`)
        } else if (roll === 1 || roll === 2) {
          const l = await u.api.post('/market/listings', { amount: 1 + (k % 3), unitPrice: 0.5 })
          if (l.statusCode === 200) listings.push(l.json().id)
        } else if (roll === 3 && listings.length) {
          // `shift` and `pop` take the id out of the shared list before the request is awaited, so
          // two movers do not act on the same listing. The answer is not checked, since a refused
          // purchase moves nothing.
          await u.api.post(`/market/listings/${listings.shift()}/buy`)
        } else if (listings.length) {
          await u.api.post(`/market/listings/${listings.pop()}/cancel`)
        }
      }
    })
    const snaps: { usd: string; token: string }[] = []
    let done = false
    const moving = Promise.all(traffic).then(() => (done = true))
    // Takes snapshots one after another while traffic runs, 40 at most. `stop` is set before
    // waiting for the movers, or they would go on to their 200 rounds.
    while (!done && snaps.length < 40) snaps.push((await admin.post('/admin/proof/snapshots')).json().totalsMicro)
    stop = true
    await moving
    // Too few snapshots during the traffic would make the equality below prove little.
    expect(snaps.length).toBeGreaterThan(5)
    const after = (await admin.post('/admin/proof/snapshots')).json().totalsMicro
    expect(after).toEqual(before)
    for (const s of snaps) expect(s).toEqual(before)
    // The traffic did move money while the snapshots were read.
    const moved = await t.app.database.db
      .selectFrom('wallet_ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('type', 'in', ['withdraw_freeze', 'token_sell_freeze', 'token_buy'])
      .executeTakeFirstOrThrow()
    expect(Number(moved.n)).toBeGreaterThan(20)
  }, 120_000)
})

describe('the daily schedule', () => {
  // Shanghai is eight hours ahead of UTC, so 15:59Z is 23:59 on the 4th and 16:00Z is midnight on
  // the 5th. With the hour 6, 21:59Z is 05:59 local time: nothing is due yet, and the answer is
  // null, not the day before.
  it.each([
    ['2027-01-04T15:59:00Z', 0, '2027-01-04'],
    ['2027-01-04T16:00:00Z', 0, '2027-01-05'],
    ['2027-01-04T21:59:00Z', 6, null],
    ['2027-01-04T22:00:00Z', 6, '2027-01-05'],
  ])('at %s with the hour %s is due for %s', (at, hour, day) => {
    expect(dueScheduleDay(Date.parse(at), 'Asia/Shanghai', hour)).toBe(day)
  })
})
