/*
 * Builds a sample account history by queueing dated callbacks and replaying them inside one
 * database transaction. seedDemo inserts two users and the keys, queues payments, daily
 * settlements, orders and listings, then repeatedly runs the earliest one left. The helpers
 * further down write an order or listing row and book the matching money through
 * applyBalanceChange, passing the event's own time instead of the clock. Settlements add to a
 * per-key total in memory, which is copied to the key rows once the queue is empty. The
 * verification is submitted after the transaction has committed.
 */
import crypto from 'node:crypto'
import type { Transaction } from 'kysely'
import type { App } from './app.ts'
import type { DB } from './db/schema.ts'
import { hashPassword, randomPassword } from './auth.ts'
import { applyBalanceChange } from './ledger.ts'
import { mulMicro, toMicro } from '../../contract/money.ts'
import { generateKeyText } from './rules/keygen.ts'
import { accrued, HOUR_MS } from './rules/production.ts'
import { sniffImage } from './rules/images.ts'
import { storePhoto } from './repos/photos.ts'
import { submitVerification } from './repos/verifications.ts'

/**
 * The user row with this number doubles as the marker that the data set exists: seedDemo looks it
 * up before writing anything else.
 */
export const DEMO_PHONE = '13800138000'
const OTHER_PHONE = '13900139000'
const DAY = 24 * HOUR_MS

// A 1×1 PNG: the identity photographs of the pending verification.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** A key of the demo user and the times that decide its state and output. */
interface DemoKey {
  note: string
  /**
   * Output per hour in whole tokens; it goes through toMicro before it is stored or used in a
   * calculation.
   */
  rate: number
  /**
   * This and the times below are epoch milliseconds, and an absent one means that the step has not
   * happened.
   */
  activated?: number
  bound?: number
  /**
   * Output starts here, and the pool price is charged at the same moment.
   */
  built?: number
  /**
   * Output stops here and the pool price is paid back.
   */
  sold?: number
  /**
   * Output stops here without a refund, and the key is stored with status 0.
   */
  disabled?: number
}

/**
 * Fills the database with a demo data set, once: a user with keys in every state, 90 days
 * of production, balances, listings of several sellers, orders in every status and a
 * verification waiting for review. Everything is written in time order through the ledger,
 * so the balances add up like real history. Answers the lines to print, with a fresh
 * password for the demo user each time.
 */
export async function seedDemo(app: App): Promise<string[]> {
  const db = app.database.db
  const password = randomPassword(12)
  // Hashed ahead of the lookup because both paths store it: the new user and the one that already
  // exists.
  const passwordHash = await hashPassword(password)
  const lines = [
    'Demo data set:',
    `  user sign-in at /h5/login — phone ${DEMO_PHONE}  password ${password}`,
    '  console at /h5/admin-login with the administrator account',
  ]
  const existing = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
  if (existing) {
    // A repeated run changes this one row and returns before the transaction, so balances, orders
    // and keys stay as they are.
    await db.updateTable('users').set({ password_hash: passwordHash, status: 1 }).where('id', '=', existing.id).execute()
    return [...lines, '  (the demo data was already there; only the password is new)']
  }

  // Read once, so that times derived from it compare exactly: a key built 45 days ago and the
  // settlement of 45 days ago carry the same millisecond.
  const now = Date.now()
  const ago = (ms: number) => now - ms
  const iso = (ms: number) => new Date(ms).toISOString()
  const keys: DemoKey[] = [
    { note: '主力节点 A', rate: 1.2, activated: ago(92 * DAY), bound: ago(91 * DAY), built: ago(90 * DAY) },
    { note: '主力节点 B', rate: 2.5, activated: ago(92 * DAY), bound: ago(91 * DAY), built: ago(90 * DAY) },
    { note: '扩容节点', rate: 3.8, activated: ago(46 * DAY), bound: ago(45 * DAY), built: ago(45 * DAY) },
    { note: '待搭建', rate: 1.6, activated: ago(3 * DAY), bound: ago(2 * DAY) },
    { note: '待绑定', rate: 1.1, activated: ago(DAY) },
    { note: '新发放', rate: 2.2 },
    { note: '已停用', rate: 1.4, activated: ago(62 * DAY), bound: ago(61 * DAY), built: ago(60 * DAY), disabled: ago(10 * DAY) },
    { note: '已卖出', rate: 1.8, activated: ago(82 * DAY), bound: ago(81 * DAY), built: ago(80 * DAY), sold: ago(30 * DAY) },
  ]
  const poolPrice = toMicro(100)

  // One transaction for the whole history: if an event throws, the demo user's row is rolled back
  // too, and the next run starts from nothing instead of finding the marker.
  await db.transaction().execute(async (trx) => {
    const user = await insertUser(trx, { phone: DEMO_PHONE, nickname: '演示用户', passwordHash, created: iso(ago(95 * DAY)) })
    // This user's password is hashed and then dropped, so it does not appear among the printed
    // lines.
    const other = await insertUser(trx, {
      phone: OTHER_PHONE,
      nickname: '矿友小李',
      passwordHash: await hashPassword(randomPassword(16)),
      created: iso(ago(40 * DAY)),
    })

    // Events of the demo history, each at its time; run in time order below.
    const events: { at: number; run: () => Promise<void> }[] = []
    // Only appends to the queue, so a callback that is already running may call it too, as the
    // listing bought by the demo user does.
    const on = (at: number, run: () => Promise<void>) => events.push({ at, run })

    // The earliest event, so the money is there before the pools are paid. Five builds at 100 take
    // 500 of the 1000 and one sale gives 100 back, which leaves 600 for the movements of the last
    // weeks.
    on(ago(95 * DAY), async () => {
      await applyBalanceChange(trx, {
        userId: user,
        type: 'admin_init',
        counter: 'operator',
        tokenDelta: toMicro(500),
        cnyDelta: toMicro(1000),
        note: '初始余额',
        now: iso(ago(95 * DAY)),
      })
    })
    // The two listings of this user freeze 500 and 800 of these 3000 tokens, leaving 1700 free.
    on(ago(40 * DAY), async () => {
      await applyBalanceChange(trx, {
        userId: other,
        type: 'admin_init',
        counter: 'operator',
        tokenDelta: toMicro(3000),
        cnyDelta: toMicro(200),
        note: '初始余额',
        now: iso(ago(40 * DAY)),
      })
    })

    // Keys go in with their final state; their payments and output follow as events.
    const rows = []
    for (const k of keys) {
      // Built, and neither sold nor disabled. Other keys get a null settled_until, as there is no
      // output to continue.
      const running = k.built !== undefined && k.sold === undefined && k.disabled === undefined
      rows.push({
        key: generateKeyText(),
        user_id: user,
        note: k.note,
        rate_per_hour: toMicro(k.rate),
        status: k.disabled ? 0 : 1,
        created_at: iso(ago(93 * DAY)),
        activated_at: k.activated ? iso(k.activated) : null,
        bound_device_id: k.bound ? `demo-${crypto.randomBytes(6).toString('hex')}` : null,
        bound_platform: k.bound ? 'android' : null,
        bound_ip: k.bound ? '10.0.0.8' : null,
        bound_at: k.bound ? iso(k.bound) : null,
        client_id: null,
        pool_built_at: k.built ? iso(k.built) : null,
        pool_price_paid: k.built ? poolPrice : 0,
        pool_paid_with: k.built ? 'cny' : null,
        pool_token_paid: 0,
        sold_at: k.sold ? iso(k.sold) : null,
        total_produced: 0,
        settled_until: running ? iso(k.built!) : null,
      })
    }
    // The code below pairs inserted[i], keyIds[i] and produced[i] with keys[i], so it relies on
    // the rows coming back in the order they were given.
    const inserted = await trx.insertInto('compute_keys').values(rows).returning(['id', 'key']).execute()
    const keyIds = inserted.map((r) => Number(r.id))
    keys.forEach((k, i) => {
      if (k.built)
        on(k.built, async () => {
          // The assertion on k.built is needed because the check outside does not narrow the
          // property within the callback.
          await applyBalanceChange(trx, {
            userId: user,
            type: 'pool_build',
            counter: 'pools',
            cnyDelta: -poolPrice,
            note: `搭建算力池 ${inserted[i].key}`,
            refType: 'key',
            refId: keyIds[i],
            now: iso(k.built!),
          })
        })
      if (k.sold)
        on(k.sold, async () => {
          // Mirrors the build with the same price and the opposite sign, so a key that was built
          // and sold costs nothing on balance.
          await applyBalanceChange(trx, {
            userId: user,
            type: 'pool_sell',
            counter: 'pools',
            cnyDelta: poolPrice,
            note: `卖出算力池 ${inserted[i].key}`,
            refType: 'key',
            refId: keyIds[i],
            now: iso(k.sold!),
          })
        })
    })

    // A settlement every day for 90 days: each credits what the keys produced since the last.
    const produced = keys.map(() => 0)
    let lastSettlement = ago(90 * DAY)
    // The first pass is 89 days ago and the last falls exactly on now, which makes 90 settlements.
    // Each pass has its own `at`, so a callback keeps the time it was queued with.
    for (let at = ago(90 * DAY) + DAY; at <= now; at += DAY) {
      const from = at - DAY
      on(at, async () => {
        let sum = 0
        keys.forEach((k, i) => {
          if (k.built === undefined) return
          // The day is cut to the part in which the key was producing. For the key sold 30 days
          // ago, the settlement of that moment still credits the full day before it; in the next
          // one start and end are both the time of sale, so the key is skipped.
          const start = Math.max(k.built, from)
          const end = Math.min(k.sold ?? Infinity, k.disabled ?? Infinity, at)
          if (end <= start) return
          // The start is passed as ISO text, the end as milliseconds.
          const add = accrued(toMicro(k.rate), iso(start), end)
          produced[i] += add
          sum += add
        })
        // One ledger entry covers the output of all keys for the day, so it carries no refId; the
        // share of each key is kept in `produced`.
        if (sum > 0)
          await applyBalanceChange(trx, {
            userId: user,
            type: 'token_produce',
            counter: 'production',
            tokenDelta: sum,
            note: '算力产出',
            refType: 'settlement',
            now: iso(at),
          })
      })
      // Set while queueing, not when the event runs; after the loop it equals now.
      lastSettlement = at
    }

    // Money movements of the last weeks.
    on(ago(20 * DAY), () => recharge(trx, { userId: user, status: 'paid', amount: 300, at: ago(20 * DAY) }))
    on(ago(15 * DAY), () => withdraw(trx, { userId: user, amount: 120, at: ago(15 * DAY), decide: { status: 'paid', at: ago(14 * DAY) } }))
    on(ago(7 * DAY), () =>
      withdraw(trx, { userId: user, amount: 80, at: ago(7 * DAY), decide: { status: 'rejected', at: ago(6 * DAY), reason: '收款账户与实名信息不一致' } }),
    )
    on(ago(5 * DAY), async () => {
      // 200 tokens at 0.1 give 20 gross; the fee of 1% is 0.2, so the user receives 19.8 and the
      // desk's remaining 0.2 moves to the fees account.
      const t = toMicro(200)
      const gross = mulMicro(t, toMicro(0.1))
      const fee = mulMicro(gross, toMicro(0.01))
      await applyBalanceChange(trx, {
        userId: user,
        type: 'exchange_t2c',
        tokenDelta: -t,
        cnyDelta: gross - fee,
        counter: 'exchange_desk',
        platformMoves: [{ from: 'exchange_desk', to: 'fees', currency: 'usd', amount: fee }],
        note: `按 0.1/TKN 兑换，手续费 ${fee / 1e6}`,
        refType: 'exchange',
        now: iso(ago(5 * DAY)),
      })
    })
    on(ago(4 * DAY), async () => {
      // A virtual seller's listing, bought by the demo user the next day.
      const seller = await virtualUser(trx, iso(ago(4 * DAY)))
      const listing = await listTokens(trx, seller, 150, 0.095, ago(4 * DAY), true)
      // Queued from inside the event because the purchase needs the listing row, which exists only
      // from here on. Its time is later than the current event's, so it still runs in its proper
      // place.
      on(ago(3 * DAY), () => buy(trx, listing, user, ago(3 * DAY)))
    })
    on(ago(3 * DAY), () => recharge(trx, { userId: user, status: 'expired', amount: 0, at: ago(3 * DAY) }))
    on(ago(2 * DAY), () => recharge(trx, { userId: user, status: 'submitted', amount: 50, at: ago(2 * DAY) }))
    on(ago(DAY), () => withdraw(trx, { userId: user, amount: 60, at: ago(DAY) }))
    on(ago(DAY + HOUR_MS), async () => {
      await listTokens(trx, user, 100, 0.12, ago(DAY + HOUR_MS), false)
    })
    on(ago(HOUR_MS), () => recharge(trx, { userId: user, status: 'pending', amount: 0, at: ago(HOUR_MS) }))

    // The market: open listings of the other user and of virtual sellers.
    on(ago(2 * DAY), async () => {
      await listTokens(trx, other, 500, 0.105, ago(2 * DAY), false)
      await listTokens(trx, other, 800, 0.11, ago(2 * DAY) + HOUR_MS, false)
    })
    for (const [i, [amount, price]] of (
      [
        [300, 0.098],
        [1200, 0.1],
        [650, 0.102],
        [90, 0.115],
      ] as const
    ).entries()) {
      // Gives 12, 11, 10 and 9 hours ago for the four listings.
      const at = ago((12 - i) * HOUR_MS)
      on(at, async () => {
        const seller = await virtualUser(trx, iso(at))
        await listTokens(trx, seller, amount, price, at, true)
      })
    }

    // Events scheduled by other events run in their turn.
    const done = new Set<(typeof events)[number]>()
    // The earliest remaining event is looked up afresh on every round, because a run may have
    // added more. The sort is stable, so events of the same time run in the order they were
    // queued: the settlement of five days ago comes before the exchange of five days ago. Awaiting
    // each run keeps the balance changes strictly one after another.
    for (;;) {
      const next = events.filter((e) => !done.has(e)).sort((a, b) => a.at - b.at)[0]
      if (!next) break
      done.add(next)
      await next.run()
    }

    // The keys carry what the settlements credited them; running keys continue from the last one.
    for (const [i, id] of keyIds.entries()) {
      const running = keys[i].built !== undefined && keys[i].sold === undefined && keys[i].disabled === undefined
      // Replaces the zero total and the build time stored at insertion. Left at the build time,
      // settled_until would mark the 90 days already credited as still unsettled.
      await trx
        .updateTable('compute_keys')
        .set({ total_produced: produced[i], settled_until: running ? iso(lastSettlement) : null })
        .where('id', '=', id)
        .execute()
    }
  })

  // The other user's identity papers wait for review.
  const other = await db.selectFrom('users').select('id').where('phone', '=', OTHER_PHONE).executeTakeFirstOrThrow()
  const image = sniffImage(PIXEL)!
  await submitVerification(db, {
    userId: Number(other.id),
    realName: '李明',
    idCardNo: '11010519491231002X',
    frontFile: await storePhoto(app.settings, PIXEL, image),
    backFile: await storePhoto(app.settings, PIXEL, image),
  })
  return lines
}

async function insertUser(trx: Transaction<DB>, u: { phone: string; nickname: string; passwordHash: string; created: string }): Promise<number> {
  const row = await trx
    .insertInto('users')
    .values({
      phone: u.phone,
      nickname: u.nickname,
      password_hash: u.passwordHash,
      created_at: u.created,
      updated_at: u.created,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Counts on for the life of the process, so the first virtual seller is numbered 1001.
 */
let virtualSeq = 0
async function virtualUser(trx: Transaction<DB>, at: string): Promise<number> {
  virtualSeq += 1
  // The phone has 11 digits: a 1, a digit from 3 to 9 (the upper bound of randomInt is exclusive)
  // and nine padded digits, so 4 and 52 give 14000000052. The password_hash is random text, not
  // the hash of a password.
  const row = await trx
    .insertInto('users')
    .values({
      phone: `1${crypto.randomInt(3, 10)}${String(crypto.randomInt(0, 1e9)).padStart(9, '0')}`,
      nickname: `节点${String(1000 + virtualSeq)}`,
      password_hash: `virtual$${crypto.randomBytes(16).toString('hex')}`,
      is_virtual: 1,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** A sell listing with its tokens frozen; a virtual seller is issued the tokens first. */
async function listTokens(trx: Transaction<DB>, sellerId: number, amount: number, price: number, at: number, virtual: boolean) {
  const when = new Date(at).toISOString()
  const a = toMicro(amount)
  // Must come before the freeze below, which takes the same amount again: a virtual seller issued
  // 150 tokens ends with none free and 150 in escrow.
  if (virtual) await applyBalanceChange(trx, { userId: sellerId, type: 'admin_init', counter: 'operator', tokenDelta: a, note: '虚拟挂单发放', now: when })
  const l = await trx
    .insertInto('listings')
    .values({ seller_id: sellerId, amount: a, remaining: a, unit_price: toMicro(price), status: 'open', created_at: when, updated_at: when, closed_at: null })
    .returningAll()
    .executeTakeFirstOrThrow()
  // Follows the insert because the entry refers to the listing by its new id.
  await applyBalanceChange(trx, {
    userId: sellerId,
    type: 'token_sell_freeze',
    tokenDelta: -a,
    counter: 'market_escrow',
    note: `挂单 #${l.id} 冻结`,
    refType: 'listing',
    refId: Number(l.id),
    now: when,
  })
  return l
}

/**
 * Buys a listing whole; there is no partial fill. It expects the tokens to be in escrow already,
 * as listTokens leaves them.
 */
async function buy(trx: Transaction<DB>, l: { id: number; seller_id: number; amount: number; unit_price: number }, buyerId: number, at: number) {
  const when = new Date(at).toISOString()
  // 150 tokens at 0.095 cost 14.25. The fee of 1% is 0.1425, borne by the seller, who receives
  // 14.1075.
  const total = mulMicro(Number(l.amount), Number(l.unit_price))
  const fee = mulMicro(total, toMicro(0.01))
  await trx.updateTable('listings').set({ status: 'filled', remaining: 0, updated_at: when, closed_at: when }).where('id', '=', l.id).execute()
  const trade = await trx
    .insertInto('trades')
    .values({
      listing_id: Number(l.id),
      buyer_id: buyerId,
      seller_id: Number(l.seller_id),
      amount: Number(l.amount),
      unit_price: Number(l.unit_price),
      total_price: total,
      fee,
      kind: 'market',
      status: 'completed',
      created_at: when,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await applyBalanceChange(trx, {
    userId: buyerId,
    type: 'token_buy',
    tokenDelta: Number(l.amount),
    cnyDelta: -total,
    counter: 'market_escrow',
    note: `买入挂单 #${l.id}`,
    refType: 'trade',
    refId: Number(trade.id),
    now: when,
  })
  // Together with the fee move this pays out exactly what the buyer paid in, so the trade leaves
  // no money behind in escrow.
  await applyBalanceChange(trx, {
    userId: Number(l.seller_id),
    type: 'token_sell',
    cnyDelta: total - fee,
    counter: 'market_escrow',
    platformMoves: [{ from: 'market_escrow', to: 'fees', currency: 'usd', amount: fee }],
    note: `挂单 #${l.id} 成交`,
    refType: 'trade',
    refId: Number(trade.id),
    now: when,
  })
}

const DEMO_ADDRESS = 'TMock0Quellant0Trc20Receive0Addr00'

async function recharge(trx: Transaction<DB>, o: { userId: number; status: 'pending' | 'submitted' | 'paid' | 'expired'; amount: number; at: number }) {
  const when = new Date(o.at).toISOString()
  // A submitted order carries the hash as provider_order_id alone, a paid one as provider_tx_id
  // too; pending and expired orders have neither.
  const hash = o.status === 'submitted' || o.status === 'paid' ? crypto.randomBytes(32).toString('hex') : null
  const row = await trx
    .insertInto('recharge_orders')
    .values({
      user_id: o.userId,
      channel: 'usdt_trc20',
      currency: 'USDT',
      amount: toMicro(o.amount),
      cny_amount: toMicro(o.amount),
      fee: 0,
      status: o.status,
      provider_order_id: hash,
      provider_tx_id: o.status === 'paid' ? hash : null,
      pay_address: DEMO_ADDRESS,
      confirmed_by: null,
      created_at: when,
      updated_at: when,
      expires_at: new Date(o.at + 30 * 60_000).toISOString(),
      paid_at: o.status === 'paid' ? when : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The other statuses are order rows without any effect on the balance.
  if (o.status === 'paid') {
    await applyBalanceChange(trx, {
      userId: o.userId,
      type: 'recharge_credit',
      cnyDelta: toMicro(o.amount),
      counter: 'chain_deposits',
      note: `充值 #${row.id} 到账（usdt_trc20）`,
      refType: 'recharge',
      refId: Number(row.id),
      now: when,
    })
  }
}

/**
 * Takes the amount and fee from the user at once, then settles or refunds them if a decision is
 * given.
 */
async function withdraw(
  trx: Transaction<DB>,
  o: { userId: number; amount: number; at: number; decide?: { status: 'paid' | 'rejected'; at: number; reason?: string } },
) {
  const when = new Date(o.at).toISOString()
  const cny = toMicro(o.amount)
  // 1% plus a fixed 1: withdrawing 120 costs 2.2, so 122.2 is frozen, and withdrawing 80 costs
  // 1.8.
  const fee = mulMicro(cny, toMicro(0.01)) + toMicro(1)
  const row = await trx
    .insertInto('withdraw_orders')
    .values({
      user_id: o.userId,
      channel: 'usdt_trc20',
      currency: 'USDT',
      amount: cny,
      cny_amount: cny,
      fee,
      receiver_account: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
      receiver_name: '演示用户',
      status: 'pending',
      tx_hash: null,
      reject_reason: null,
      reviewed_by: null,
      reviewed_at: null,
      created_at: when,
      updated_at: when,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  await applyBalanceChange(trx, {
    userId: o.userId,
    type: 'withdraw_freeze',
    cnyDelta: -(cny + fee),
    counter: 'withdrawals_pending',
    note: `提现 #${id} 冻结`,
    refType: 'withdraw',
    refId: id,
    now: when,
  })
  // Without a decision the order stays pending and its money stays in withdrawals_pending.
  if (!o.decide) return
  const at = new Date(o.decide.at).toISOString()
  await trx
    .updateTable('withdraw_orders')
    .set({
      status: o.decide.status,
      tx_hash: o.decide.status === 'paid' ? `MOCK-${crypto.randomBytes(16).toString('hex')}` : null,
      reject_reason: o.decide.reason ?? null,
      reviewed_by: 'admin',
      reviewed_at: at,
      updated_at: at,
    })
    .where('id', '=', id)
    .execute()
  if (o.decide.status === 'paid') {
    // No delta for the user, who was already debited by the freeze. The two moves split the frozen
    // sum, for example 120 to payouts and 2.2 to fees, and so clear this order from
    // withdrawals_pending.
    await applyBalanceChange(trx, {
      userId: o.userId,
      type: 'withdraw_settled',
      counter: 'withdrawals_pending',
      platformMoves: [
        { from: 'withdrawals_pending', to: 'payouts', currency: 'usd', amount: cny },
        { from: 'withdrawals_pending', to: 'fees', currency: 'usd', amount: fee },
      ],
      note: `提现 #${id} 已打款`,
      refType: 'withdraw',
      refId: id,
      now: at,
    })
  } else {
    // Gives back the same sum as was frozen, fee included: 81.8 for the rejected withdrawal of 80.
    await applyBalanceChange(trx, {
      userId: o.userId,
      type: 'withdraw_refund',
      cnyDelta: cny + fee,
      counter: 'withdrawals_pending',
      note: `提现 #${id} 被拒绝：${o.decide.reason}`,
      refType: 'withdraw',
      refId: id,
      now: at,
    })
  }
}
