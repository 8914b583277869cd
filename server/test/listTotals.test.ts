/*
 * Tests how lists are counted and paged. The first two blocks work on databases of their own: they
 * change rows directly and compare the kept totals and online counts with full counts, including
 * rows that were there before the later migrations ran. The last two blocks go through the HTTP
 * API, reading lists by page number and by `after`/`before` cursors, and compare the ids with a
 * plain ordered query. The row builders at the top are shared by these blocks, and the expected
 * values are mostly read from the database, not written out.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { migrate, type Database } from '../src/db/index.ts'
import { keptCount } from '../src/repos/paging.ts'
import { onlineStats } from '../src/repos/devices.ts'
import { countKeys, ONLINE_SLOT_MS } from '../src/repos/countKeys.ts'
import { build, dialects, freshDatabase, migrateBefore } from '../testing/app.ts'
import { adminApi, type Api, makeUser } from '../testing/world.ts'
import type { DB } from '../src/db/schema.ts'
import { Banned } from '../../contract/statuses.ts'

const now = () => new Date().toISOString()
/**
 * These are ISO strings in UTC of one length, so comparing them as text also compares them in
 * time.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString()

/**
 * Runs `run` on a new database that is fully migrated. With `before`, `seed` inserts its rows
 * between `migrateBefore` and `migrate`, so the remaining migrations meet existing data. Without
 * it, the tables are migrated while empty.
 */
async function withDatabase(
  dialect: (typeof dialects)[number],
  run: (database: Database) => Promise<void>,
  before?: { migration: string; seed: (database: Database) => Promise<void> },
) {
  const { database, drop } = await freshDatabase(dialect)
  try {
    if (before) {
      await migrateBefore(database, before.migration)
      await before.seed(database)
    }
    await migrate(database)
    await run(database)
  } finally {
    // The connection is closed before the drop, since a database may refuse to go while somebody
    // is connected. Both happen even when the test fails.
    await database.close()
    await drop()
  }
}

/**
 * Pads each phone to 11 digits: prefix '1581' and index 2 give 15810000002. Calls on one database
 * need different prefixes if phones are not to repeat.
 */
async function users(database: Database, n: number, prefix: string): Promise<number[]> {
  const rows = await database.db
    .insertInto('users')
    .values(
      Array.from({ length: n }, (_, i) => ({
        phone: `${prefix}${String(i).padStart(11 - prefix.length, '0')}`,
        password_hash: 'x',
        created_at: now(),
        updated_at: now(),
      })),
    )
    .returning('id')
    .execute()
  return rows.map((r) => Number(r.id))
}

const verification = (userId: number, status: string) => ({
  user_id: userId,
  real_name: '张三',
  id_card_no: '110101199003071234',
  front_file: 'f',
  back_file: 'b',
  status,
  submitted_at: now(),
  reviewed_at: null,
  reviewer: null,
  note: null,
})
/**
 * A null side stands for an account that has been removed; both sides may also be the same user.
 */
const trade = (buyer: number | null, seller: number | null) => ({
  listing_id: null,
  buyer_id: buyer,
  seller_id: seller,
  amount: 1,
  unit_price: 1,
  total_price: 1,
  fee: 0,
  kind: 'market',
  status: 'completed',
  created_at: now(),
})
const listing = (sellerId: number, status: string) => ({
  seller_id: sellerId,
  amount: 1,
  remaining: 1,
  unit_price: 1,
  status,
  created_at: now(),
  updated_at: now(),
  closed_at: null,
})
/**
 * Gives every entry the same amounts, as the totals are about the number of rows and not the money
 * in them.
 */
const entry = (userId: number) => ({
  user_id: userId,
  type: 'recharge',
  token_delta: 0,
  cny_delta: 1,
  token_balance: 0,
  cny_balance: 1,
  note: null,
  ref_type: null,
  ref_id: null,
  created_at: now(),
})
const recharge = (userId: number) => ({
  user_id: userId,
  channel: 'usdt_trc20',
  currency: 'USDT',
  amount: 1,
  cny_amount: 1,
  fee: 0,
  status: 'pending',
  provider_order_id: null,
  provider_tx_id: null,
  pay_address: null,
  confirmed_by: null,
  created_at: now(),
  updated_at: now(),
  expires_at: now(),
  paid_at: null,
})

const withdrawal = (userId: number, status = 'pending') => ({
  user_id: userId,
  channel: 'usdt_trc20',
  currency: 'USDT',
  amount: 1,
  cny_amount: 1,
  fee: 0,
  receiver_account: 'T0000',
  receiver_name: null,
  status,
  tx_hash: null,
  reject_reason: null,
  reviewed_by: null,
  reviewed_at: null,
  first_approved_by: null,
  first_approved_by_id: null,
  first_approved_at: null,
  created_at: now(),
  updated_at: now(),
})
const audit = (action: string, targetId = '1') => ({
  admin_id: 1,
  admin_username: 'admin',
  action,
  target_type: 'user',
  target_id: targetId,
  before_json: null,
  after_json: null,
  ip: null,
  created_at: now(),
})
/**
 * The key's text ends in `-i`, which the LIKE patterns further down rely on to pick keys by
 * number.
 */
const key = (userId: number, i: number, status: number, device: string | null) => ({
  key: `TOTALS-${userId}-${i}`,
  user_id: userId,
  note: null,
  rate_per_hour: 1,
  status,
  created_at: now(),
  pool_price_paid: 0,
  pool_token_paid: 0,
  total_produced: 0,
  bound_device_id: device,
})
/**
 * Status is looked at first, so a disabled key counts as disabled even while it still has a
 * device. For statuses 0 and 1 the three conditions never overlap and leave no key out.
 */
const KEY_CLASSES = [
  ['disabled', sql`status = 0`],
  ['bound', sql`status = 1 and bound_device_id is not null`],
  ['unbound', sql`status = 1 and bound_device_id is null`],
] as const
/**
 * These lists must name every status the tests store: the 'all' cases add up the totals by status
 * and compare them with the whole table, so a missing one would show as a difference.
 */
const VERIFICATION = ['pending', 'approved', 'rejected']
const LISTING = ['open', 'partially_filled', 'filled', 'cancelled']
const RECHARGE = ['pending', 'submitted', 'paid', 'expired']
const WITHDRAW = ['pending', 'reviewing', 'paid', 'rejected', 'cancelled']

/**
 * Every kept total, asked for through the repositories' key builders, against a full count of
 * its table: one row per builder, so a builder that asks for keys the triggers don't write (or
 * a new one left out here) fails.
 */
async function expectTotalsMatch(database: Database, userIds: number[]) {
  const db = database.db
  // The count may arrive as a string from some drivers, hence Number. `from` holds everything
  // after FROM, its condition included, with ids and statuses still passed as parameters.
  const count = async (from: ReturnType<typeof sql>) => Number((await sql<{ n: number | string }>`select count(*) as n from ${from}`.execute(db)).rows[0].n)
  // Each case is a label, the keys whose totals are asked for, and a function that counts the
  // table. The mapped type demands an entry for every builder in `countKeys`.
  const checks: { [K in keyof typeof countKeys]: [string, string[], () => Promise<number>][] } = {
    listings: [
      ...LISTING.map((s): [string, string[], () => Promise<number>] => [s, countKeys.listings([s]), () => count(sql`listings where status = ${s}`)]),
      ['open or partly filled', countKeys.listings(LISTING.slice(0, 2)), () => count(sql`listings where status in ('open', 'partially_filled')`)],
    ],
    // A deleted user's trades stay, without that user: its count is no longer asked for.
    userTrades: (await db.selectFrom('users').select('id').where('id', 'in', userIds).execute()).map(({ id }) => [
      `of ${id}`,
      countKeys.userTrades(id),
      () => count(sql`trades where buyer_id = ${id} or seller_id = ${id}`),
    ]),
    allTrades: [['all', countKeys.allTrades(), () => count(sql`trades`)]],
    verifications: [
      ...VERIFICATION.map((s): [string, string[], () => Promise<number>] => [
        s,
        countKeys.verifications([s]),
        () => count(sql`verifications where status = ${s}`),
      ]),
      ['all', countKeys.verifications(VERIFICATION), () => count(sql`verifications`)],
    ],
    ledger: userIds.map((id) => [`of ${id}`, countKeys.ledger(id), () => count(sql`wallet_ledger where user_id = ${id}`)]),
    userRecharges: userIds.map((id) => [`of ${id}`, countKeys.userRecharges(id), () => count(sql`recharge_orders where user_id = ${id}`)]),
    userWithdrawals: userIds.map((id) => [`of ${id}`, countKeys.userWithdrawals(id), () => count(sql`withdraw_orders where user_id = ${id}`)]),
    recharges: [
      ...RECHARGE.map((s): [string, string[], () => Promise<number>] => [s, countKeys.recharges([s]), () => count(sql`recharge_orders where status = ${s}`)]),
      ['all', countKeys.recharges(RECHARGE), () => count(sql`recharge_orders`)],
    ],
    withdrawals: [
      ...WITHDRAW.map((s): [string, string[], () => Promise<number>] => [s, countKeys.withdrawals([s]), () => count(sql`withdraw_orders where status = ${s}`)]),
      ['all', countKeys.withdrawals(WITHDRAW), () => count(sql`withdraw_orders`)],
    ],
    audit: [['all', countKeys.audit(), () => count(sql`audit_log`)]],
    keys: [
      ...KEY_CLASSES.map(([c, where]): [string, string[], () => Promise<number>] => [c, countKeys.keys([c]), () => count(sql`compute_keys where ${where}`)]),
      ['all', countKeys.keys(['disabled', 'bound', 'unbound', 'other']), () => count(sql`compute_keys`)],
    ],
  }
  for (const [builder, cases] of Object.entries(checks)) {
    // `keptCount` takes several keys and answers one number, which is how 'open or partly filled'
    // can be checked against a single count.
    for (const [what, keys, counted] of cases) expect(await keptCount(db, ...keys), `${builder} ${what}`).toBe(await counted())
  }
}

describe.each(dialects)('kept list totals on %s', (dialect) => {
  it('follow inserts, bulk inserts, status changes, moves between users and deletes, cascades included', async () => {
    await withDatabase(dialect, async (database) => {
      const db = database.db
      const [a, b, c] = await users(database, 3, '1581')
      // Before any list rows exist, every total must read as 0.
      await expectTotalsMatch(database, [a, b, c])
      await db
        .insertInto('verifications')
        .values([verification(a, 'pending'), verification(b, 'pending'), verification(c, 'rejected')])
        .execute()
      // Fifteen trades: a takes part in 4, b in 13 and c in 11. The trade of a with itself must
      // count once for a, as it does in the full count, where the two sides are joined by `or`.
      await db
        .insertInto('trades')
        .values([trade(a, b), trade(b, a), trade(a, null), trade(a, a), ...Array.from({ length: 11 }, () => trade(c, b))])
        .execute()
      await db
        .insertInto('listings')
        .values([listing(a, 'open'), listing(a, 'open'), listing(b, 'partially_filled'), listing(c, 'cancelled')])
        .execute()
      await db
        .insertInto('wallet_ledger')
        .values([entry(a), entry(a), entry(b)])
        .execute()
      await db
        .insertInto('recharge_orders')
        .values([recharge(a), recharge(b), recharge(b)])
        .execute()
      // The nine rows for c arrive in one statement, so totals that moved by one per statement
      // would come out wrong.
      await db
        .insertInto('withdraw_orders')
        .values([withdrawal(a), withdrawal(b), ...Array.from({ length: 9 }, () => withdrawal(c))])
        .execute()
      await db
        .insertInto('audit_log')
        .values([audit('user.update'), audit('key.disable')])
        .execute()
      // This makes 11 unbound keys, 1 bound and 1 disabled. The keys of c are numbered 10 to 19
      // for the patterns used below.
      await db
        .insertInto('compute_keys')
        .values([key(a, 1, 1, null), key(a, 2, 1, 'dev_1'), key(b, 3, 0, null), ...Array.from({ length: 10 }, (_, i) => key(c, 10 + i, 1, null))])
        .execute()
      await expectTotalsMatch(database, [a, b, c])

      await db.updateTable('verifications').set({ status: 'approved' }).where('user_id', '=', a).execute()
      // Moves b's one listing from 'partially_filled' to 'filled', so the combined total of open
      // and partly filled listings must drop as well.
      await db.updateTable('listings').set({ status: 'filled' }).where('seller_id', '=', b).execute()
      // A write that leaves the status as it was moves nothing.
      await db.updateTable('verifications').set({ note: 'seen', status: 'pending' }).where('user_id', '=', b).execute()
      // The owner changes and nothing else: b's total goes from 1 to 0 and c's from 0 to 1.
      await db.updateTable('wallet_ledger').set({ user_id: c }).where('user_id', '=', b).execute()
      // No condition, so the orders of a and b change status in one statement, while their totals
      // per user must stay as they are.
      await db.updateTable('recharge_orders').set({ status: 'paid' }).execute()
      // The nine orders of c change status twice in a row; afterwards nothing may be left under
      // 'reviewing'.
      await db.updateTable('withdraw_orders').set({ status: 'reviewing' }).where('user_id', '=', c).execute()
      await db.updateTable('withdraw_orders').set({ status: 'paid' }).where('user_id', '=', c).where('id', '>', 0).execute()
      // The order keeps its status, so the totals per user change, to 2 for a and 0 for b, and the
      // totals by status do not.
      await db.updateTable('withdraw_orders').set({ user_id: a }).where('user_id', '=', b).execute()
      // Bound, disabled, enabled again with its device, unbound; a write that changes neither moves nothing.
      await db.updateTable('compute_keys').set({ bound_device_id: 'dev_2' }).where('user_id', '=', c).where('key', 'like', '%-1_').execute()
      // The key keeps its device, yet has to move from bound to disabled.
      await db.updateTable('compute_keys').set({ status: 0 }).where('bound_device_id', '=', 'dev_1').execute()
      // Status and device change in one write, taking b's key from disabled straight to bound.
      await db.updateTable('compute_keys').set({ status: 1, bound_device_id: 'dev_3' }).where('user_id', '=', b).execute()
      // Number 10 is the one key of c that loses its device; 11 to 19 stay bound.
      await db.updateTable('compute_keys').set({ bound_device_id: null }).where('bound_device_id', '=', 'dev_2').where('key', 'like', '%-10').execute()
      await db.updateTable('compute_keys').set({ note: 'seen', status: 1 }).where('user_id', '=', c).execute()
      // The 13 keys should now be 1 disabled (a's), 10 bound (one of b, nine of c) and 2 unbound
      // (one of a, number 10 of c).
      await expectTotalsMatch(database, [a, b, c])

      // Removes the eleven trades between c and b, so totals on both sides fall: c to 0 and b to
      // 2.
      await db.deleteFrom('trades').where('buyer_id', '=', c).where('id', '>', 0).execute()
      await db.deleteFrom('recharge_orders').where('user_id', '=', b).execute()
      // Deleting a user takes its submissions, entries and orders with it; trades keep their rows.
      await db.deleteFrom('users').where('id', '=', a).execute()
      // The id of the deleted user is still passed on purpose: its ledger, recharge and withdrawal
      // totals must have gone down to 0 and not stayed behind.
      await expectTotalsMatch(database, [a, b, c])
    })
  })

  it('start from the rows already there', async () => {
    let ids: number[] = []
    // `ids` is filled by `seed`, and `run` is called after it; the arrow function reads the
    // variable at that point, so it sees the two users and not the empty array.
    await withDatabase(dialect, (database) => expectTotalsMatch(database, ids), {
      migration: '011',
      seed: async (database) => {
        ids = await users(database, 2, '1582')
        const db = database.db
        await db
          .insertInto('verifications')
          .values([verification(ids[0], 'pending'), verification(ids[1], 'approved'), verification(ids[1], 'pending')])
          .execute()
        // Buyer and seller swap from row to row, so both users take part in all 13 trades: each
        // one's total must start at 13, and so must the overall total, not at 26.
        await db
          .insertInto('trades')
          .values(Array.from({ length: 13 }, (_, i) => trade(ids[i % 2], ids[(i + 1) % 2])))
          .execute()
        await db
          .insertInto('listings')
          .values([listing(ids[0], 'open'), listing(ids[1], 'filled')])
          .execute()
        await db
          .insertInto('wallet_ledger')
          .values([entry(ids[0]), entry(ids[1]), entry(ids[1])])
          .execute()
        await db
          .insertInto('recharge_orders')
          .values([recharge(ids[1])])
          .execute()
        // Counted from a later migration on, which also finds them already there.
        await db
          .insertInto('withdraw_orders')
          .values([withdrawal(ids[0], 'rejected'), withdrawal(ids[1]), withdrawal(ids[1], 'paid')])
          .execute()
        await db
          .insertInto('audit_log')
          .values([audit('user.update')])
          .execute()
        // One key for each class: unbound, disabled with a device still attached, and bound.
        await db
          .insertInto('compute_keys')
          .values([key(ids[0], 1, 1, null), key(ids[0], 2, 0, 'dev_1'), key(ids[1], 3, 1, 'dev_2')])
          .execute()
      },
    })
  })
})

describe.each(dialects)('online counts on %s', (dialect) => {
  const WINDOW = 120_000
  /** What a full count over the devices gives. */
  async function counted(database: Database, windowMs: number) {
    // The left join keeps devices whose instance cannot be found; they are named `#id` below, so
    // that they still count towards the total.
    const rows = await database.db
      .selectFrom('devices as d')
      .leftJoin('client_instances as c', 'c.id', 'd.client_id')
      .select(['d.client_id', 'c.name', (eb) => eb.fn.countAll<number>().as('n')])
      .where('d.last_heartbeat_at', '>=', ago(windowMs))
      .groupBy(['d.client_id', 'c.name'])
      .execute()
    const byClient = rows
      .map((r) => ({ clientId: Number(r.client_id), clientName: r.name ?? `#${r.client_id}`, count: Number(r.n) }))
      .sort((x, y) => y.count - x.count || x.clientId - y.clientId)
    return { total: byClient.reduce((s, r) => s + r.count, 0), byClient }
  }
  const device = (i: number, clientId: number, seen: string) => ({
    device_id: `dev_oc${i}`,
    user_id: null,
    client_id: clientId,
    platform: 'android-web',
    ip: '127.0.0.1',
    app_version: 'V1',
    last_heartbeat_at: seen,
    created_at: now(),
  })
  async function clients(database: Database, names: string[]) {
    const rows = await database.db
      .insertInto('client_instances')
      .values(
        names.map((name) => ({
          name,
          description: null,
          note: null,
          status: 1,
          client_key: `key-${name}`,
          override_rate: null,
          override_price: null,
          override_fee_rate: null,
          wechat_receive: null,
          alipay_receive: null,
          trc20_receive: null,
          erc20_receive: null,
          last_seen_at: null,
          last_seen_ip: null,
          last_seen_version: null,
          created_at: now(),
        })),
      )
      .returning('id')
      .execute()
    return rows.map((r) => Number(r.id))
  }
  // Ages spread over the window, its first slot (partly in, partly out) and beyond it.
  const AGES = [0, 1_000, 30_000, WINDOW - 2 * ONLINE_SLOT_MS, WINDOW - ONLINE_SLOT_MS / 2, WINDOW - 2_000, WINDOW + 2_000, WINDOW + ONLINE_SLOT_MS, 3_600_000]

  it('answer what counting every device answers, across new devices, beats, moves between instances and deletes', async () => {
    await withDatabase(dialect, async (database) => {
      const db = database.db
      const [x, y] = await clients(database, ['x', 'y'])
      // Every age gives two devices: number 2i on x, and 2i + 1 on y, or on x when i is a multiple
      // of 3. The nine ages make 18 devices, 12 on x and 6 on y.
      await db
        .insertInto('devices')
        .values(AGES.flatMap((age, i) => [device(2 * i, x, ago(age)), device(2 * i + 1, i % 3 ? y : x, ago(age))]))
        .execute()
      const check = async () => {
        // Both sides read the clock for themselves, a moment apart, so a device crossing the
        // window's edge between the two would upset the comparison. The ages set 2 s either side
        // of WINDOW leave room for that.
        for (const w of [WINDOW, ONLINE_SLOT_MS / 2, 10 * 60_000]) expect(await onlineStats(db, w), `window ${w}`).toEqual(await counted(database, w))
      }
      await check()
      // Beats: some devices come back, some go quiet, one into the far past.
      await db.updateTable('devices').set({ last_heartbeat_at: now() }).where('device_id', 'in', ['dev_oc12', 'dev_oc13', 'dev_oc17']).execute()
      // These two had just been seen and now sit 3 s short of leaving the window: still online for
      // WINDOW, but no longer among the newest.
      await db
        .updateTable('devices')
        .set({ last_heartbeat_at: ago(WINDOW - 3_000) })
        .where('device_id', 'in', ['dev_oc0', 'dev_oc1'])
        .execute()
      // A day back is beyond all three windows, so this device must vanish from every answer while
      // its row remains.
      await db
        .updateTable('devices')
        .set({ last_heartbeat_at: ago(86_400_000) })
        .where('device_id', '=', 'dev_oc2')
        .execute()
      await check()
      // Both devices were on x and keep their last beat, so x loses two and y gains two at the
      // same times.
      await db.updateTable('devices').set({ client_id: y }).where('device_id', 'in', ['dev_oc4', 'dev_oc6']).execute()
      await check()
      // Eight devices remain, all on y: its first six and the two just moved there.
      await db.deleteFrom('devices').where('client_id', '=', x).execute()
      await check()
      // Emptied count rows are dropped, so the table holds no more rows than there are devices.
      const rows = await db.selectFrom('online_counts').selectAll().execute()
      expect(rows.every((r) => Number(r.n) > 0)).toBe(true)
      // The counts cover devices long out of any window too, so their sum is the number of device
      // rows, 8 here, and not the number online.
      expect(rows.reduce((s, r) => s + Number(r.n), 0)).toBe(
        Number(
          (
            await db
              .selectFrom('devices')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      )
    })
  })

  it('start from the devices already there', async () => {
    let ids: number[] = []
    // Both counts must agree without a single write after the migration, so what is tested is the
    // starting count and not the upkeep.
    await withDatabase(dialect, async (database) => expect(await onlineStats(database.db, WINDOW)).toEqual(await counted(database, WINDOW)), {
      migration: '012',
      seed: async (database) => {
        ids = await clients(database, ['p', 'q'])
        // Nine devices alternate between the two instances, five on p and four on q, over the same
        // ages as above.
        await database.db
          .insertInto('devices')
          .values(AGES.map((age, i) => device(i, ids[i % 2], ago(age))))
          .execute()
      },
    })
    // Shows that the seed did run; on an empty database the two answers would be equal as well and
    // the test would prove nothing.
    expect(ids).toHaveLength(2)
  })
})

describe.each(dialects)('long list pages on %s', (dialect) => {
  const t = build(dialect)
  const db = () => t.app.database.db

  /** Every page of `path` in turn, one past the end included: the ids and the totals each answered. */
  async function walk(api: Api, path: (page: number) => string, pageSize: number, rows: number) {
    const ids: number[] = []
    // A set, so a single entry at the end means that every page answered the same total.
    const totals = new Set<number>()
    // For 23 rows in pages of 4 this reads 7 pages: 6 with rows and one past the end, which must
    // add no ids and still give the total.
    for (let page = 1; page <= Math.ceil(rows / pageSize) + 1; page++) {
      const r = await api.get(path(page))
      expect(r.statusCode).toBe(200)
      ids.push(...r.json().items.map((x: { id: number }) => x.id))
      totals.add(r.json().total)
    }
    return { ids, totals: [...totals] }
  }

  it('answer each row once, newest first, with the total on every page', async () => {
    const [u, other] = [await makeUser(t.app), await makeUser(t.app)]
    const admin = await adminApi(t.app)
    // Bought, sold, with oneself and with a removed account, so that both sides of the own
    // trades interleave and a trade with oneself is one row.
    const sides: [number | null, number | null][] = [
      [u.id, other.id],
      [other.id, u.id],
      [u.id, u.id],
      [null, u.id],
      [u.id, null],
    ]
    // `u` is on at least one side of every trade here, and the five kinds follow one another, so
    // purchases and sales have to be merged by id.
    await db()
      .insertInto('trades')
      .values(Array.from({ length: 23 }, (_, i) => trade(...sides[i % sides.length])))
      .execute()
    // Every fourth entry, from the first on, goes to the other user: 17 belong to `u` and 6 rows
    // that must not appear lie between them.
    await db()
      .insertInto('wallet_ledger')
      .values(Array.from({ length: 23 }, (_, i) => entry(i % 4 ? u.id : other.id)))
      .execute()
    await db()
      .insertInto('recharge_orders')
      .values(Array.from({ length: 23 }, (_, i) => recharge(i % 4 ? u.id : other.id)))
      .execute()
    // Each third submission is rejected, which leaves 43 pending: just enough for a third page at
    // 20 a page.
    await db()
      .insertInto('verifications')
      .values(Array.from({ length: 65 }, (_, i) => verification(i % 2 ? u.id : other.id, i % 3 ? 'pending' : 'rejected')))
      .execute()
    // Changes ids to numbers and leaves the order alone; the newest-first order comes from each
    // query's own ORDER BY.
    const newest = (rows: { id: number | string }[]) => rows.map((r) => Number(r.id))
    const cases: [string, Api, (page: number) => string, number, () => Promise<number[]>][] = [
      [
        'own trades',
        u.api,
        (p) => `/me/orders?page=${p}&pageSize=4`,
        4,
        async () =>
          newest(
            await db()
              .selectFrom('trades')
              .select('id')
              .where((eb) => eb.or([eb('buyer_id', '=', u.id), eb('seller_id', '=', u.id)]))
              .orderBy('id', 'desc')
              .execute(),
          ),
      ],
      [
        'console trades',
        admin,
        (p) => `/admin/orders?page=${p}&pageSize=4`,
        4,
        async () => newest(await db().selectFrom('trades').select('id').orderBy('id', 'desc').execute()),
      ],
      [
        'own ledger',
        u.api,
        (p) => `/me/wallet/transactions?page=${p}&pageSize=4`,
        4,
        async () => newest(await db().selectFrom('wallet_ledger').select('id').where('user_id', '=', u.id).orderBy('id', 'desc').execute()),
      ],
      [
        'own recharges',
        u.api,
        (p) => `/payments/recharges?page=${p}&pageSize=4`,
        4,
        async () => newest(await db().selectFrom('recharge_orders').select('id').where('user_id', '=', u.id).orderBy('id', 'desc').execute()),
      ],
      [
        'pending verifications',
        admin,
        (p) => `/admin/verifications?status=pending&page=${p}`,
        20,
        async () => newest(await db().selectFrom('verifications').select('id').where('status', '=', 'pending').orderBy('id', 'desc').execute()),
      ],
      [
        'all verifications',
        admin,
        (p) => `/admin/verifications?page=${p}`,
        20,
        async () => newest(await db().selectFrom('verifications').select('id').orderBy('id', 'desc').execute()),
      ],
    ]
    for (const [name, api, path, pageSize, expected] of cases) {
      const want = await expected()
      // More than two full pages means at least one page in the middle, and keeps a case from
      // passing on a list that is nearly empty.
      expect(want.length, name).toBeGreaterThan(pageSize * 2)
      // One comparison covers the order, rows that are missing or repeated, and the total, which
      // must be the same single number on every page.
      expect(await walk(api, path, pageSize, want.length), name).toEqual({ ids: want, totals: [want.length] })
    }
  })
})

describe.each(dialects)('pages read from a cursor on %s', (dialect) => {
  const t = build(dialect)
  const db = () => t.app.database.db
  type Row = { id: number; unitPrice?: number }
  // Lists ordered by id alone need no more than the id as a cursor; the market, ordered by price,
  // has its own form below.
  const byId = (r: Row) => String(r.id)
  const ids = (rows: { id: number | string }[]) => rows.map((r) => Number(r.id))

  /**
   * Walks every page of a list from page 1 by `after` the last row of the page before, and from
   * the last page back by `before` the first row of the page after; each page must be the slice
   * of `want` its number names, with the page number and total answered as by number.
   */
  async function walk(api: Api, path: (query: string) => string, pageSize: number, want: number[], cursorOf: (r: Row) => string, name: string) {
    // With 27 rows in pages of 4 there are 7 pages, and the last slice holds 3 rows.
    const pages = Math.ceil(want.length / pageSize)
    const slice = (p: number) => want.slice((p - 1) * pageSize, p * pageSize)
    // The answer's body goes into the failure message, so a refused cursor shows its reason.
    const read = async (query: string) => {
      const r = await api.get(path(query))
      expect(r.statusCode, `${name} ${query}: ${r.body}`).toBe(200)
      return r.json() as { items: Row[]; total: number; page: number }
    }
    // Encoded because the market's cursor contains a colon.
    const at = (r: Row, side: 'after' | 'before') => `${side}=${encodeURIComponent(cursorOf(r))}`
    let answer = await read('page=1')
    expect(
      answer.items.map((r) => r.id),
      `${name} page 1`,
    ).toEqual(slice(1))
    for (let p = 2; p <= pages; p++) {
      // `answer` still holds the page before, so its last row is the cursor. If a page came back
      // wrong, the next would start from the wrong place, which is why each is checked at once.
      answer = await read(`page=${p}&${at(answer.items.at(-1)!, 'after')}`)
      expect(
        answer.items.map((r) => r.id),
        `${name} page ${p} forwards`,
      ).toEqual(slice(p))
      expect([answer.page, answer.total], `${name} page ${p} forwards`).toEqual([p, want.length])
    }
    // Past either end there is nothing more.
    expect((await read(`page=${pages + 1}&${at(answer.items.at(-1)!, 'after')}`)).items, `${name} past the end`).toEqual([])
    // Read by number without a cursor, so the way back starts from a page that does not depend on
    // the way forward.
    answer = await read(`page=${pages}`)
    expect(
      answer.items.map((r) => r.id),
      `${name} last page`,
    ).toEqual(slice(pages))
    for (let p = pages - 1; p >= 1; p--) {
      // Now `answer` is the page that follows p, and its first row is the cursor. The rows must
      // still come in the list's own order, not reversed.
      answer = await read(`page=${p}&${at(answer.items[0], 'before')}`)
      expect(
        answer.items.map((r) => r.id),
        `${name} page ${p} backwards`,
      ).toEqual(slice(p))
      expect([answer.page, answer.total], `${name} page ${p} backwards`).toEqual([p, want.length])
    }
    // After the loop `answer` is page 1, so nothing can lie before its first row.
    expect((await read(`page=1&${at(answer.items[0], 'before')}`)).items, `${name} before the start`).toEqual([])
  }

  it('walk every list to its end and back, row for row as a plain query orders it', async () => {
    const [u, other] = [await makeUser(t.app), await makeUser(t.app)]
    const admin = await adminApi(t.app)
    const sides: [number | null, number | null][] = [
      [u.id, other.id],
      [other.id, u.id],
      [u.id, u.id],
      [null, u.id],
      [u.id, null],
    ]
    await db()
      .insertInto('trades')
      .values(Array.from({ length: 27 }, (_, i) => trade(...sides[i % sides.length])))
      .execute()
    await db()
      .insertInto('wallet_ledger')
      .values(Array.from({ length: 27 }, (_, i) => entry(i % 4 ? u.id : other.id)))
      .execute()
    // Every third order is expired, which leaves 18 pending for the filtered list.
    const orders = Array.from({ length: 27 }, (_, i) => ({ ...recharge(i % 4 ? u.id : other.id), status: i % 3 ? 'pending' : 'expired' }))
    await db().insertInto('recharge_orders').values(orders).execute()
    // Follows the recharge orders row by row: 18 pending and 9 rejected. The nine are read three
    // at a time, so that list ends on an exactly full page.
    await db()
      .insertInto('withdraw_orders')
      .values(orders.map((o) => withdrawal(o.user_id, o.status === 'pending' ? 'pending' : 'rejected')))
      .execute()
    await db()
      .insertInto('verifications')
      .values(Array.from({ length: 65 }, (_, i) => verification(i % 2 ? u.id : other.id, i % 3 ? 'pending' : 'rejected')))
      .execute()
    // Prices repeat, so that rows of one price are told apart by their id.
    await db()
      .insertInto('listings')
      .values(
        Array.from({ length: 31 }, (_, i) => ({
          seller_id: i % 3 ? u.id : other.id,
          amount: 10,
          remaining: 10,
          unit_price: 100_000 + (i % 4) * 1_250,
          status: i % 5 ? 'open' : 'cancelled',
          created_at: now(),
          updated_at: now(),
          closed_at: null,
        })),
      )
      .execute()
    // Status 0 falls on every fourth key, and those numbers are even, so all 7 disabled keys
    // belong to `other`. That is why their case uses pages of 2.
    await db()
      .insertInto('compute_keys')
      .values(
        Array.from({ length: 27 }, (_, i) => ({
          key: `CURSOR-${dialect}-${i}`,
          user_id: i % 2 ? u.id : other.id,
          note: null,
          rate_per_hour: 1,
          status: i % 4 ? 1 : 0,
          created_at: now(),
          pool_price_paid: 0,
          pool_token_paid: 0,
          total_produced: 0,
          activated_at: null,
          bound_device_id: null,
          bound_platform: null,
          bound_ip: null,
          bound_at: null,
          client_id: null,
          pool_built_at: null,
          pool_paid_with: null,
          sold_at: null,
          settled_until: null,
        })),
      )
      .execute()
    // The actions alternate: 13 entries are 'user.update', enough for four pages of 4.
    await db()
      .insertInto('audit_log')
      .values(Array.from({ length: 27 }, (_, i) => audit(i % 2 ? 'user.update' : 'key.disable', String(u.id))))
      .execute()
    await db()
      .insertInto('credit_approvals')
      .values(
        Array.from({ length: 27 }, (_, i) => ({
          kind: 'adjust',
          user_id: u.id,
          target_id: u.id,
          cny_amount: 1,
          payload_json: '{}',
          status: i % 3 ? 'pending' : 'rejected',
          requested_by_id: 1,
          requested_by: 'admin',
          requested_at: now(),
          decided_by_id: null,
          decided_by: null,
          decided_at: null,
          reject_reason: null,
        })),
      )
      .execute()
    // Ninety users, half of them virtual, so each half still fills more than two pages of 20.
    // Their phones run from 15930000000 to 15930000089 and all contain the 159300000 that is
    // searched for.
    await db()
      .insertInto('users')
      .values(
        Array.from({ length: 90 }, (_, i) => ({
          phone: `1593${String(i).padStart(7, '0')}`,
          nickname: `游标${i}`,
          password_hash: 'x',
          is_virtual: i % 2,
          created_at: now(),
          updated_at: now(),
        })),
      )
      .execute()

    // Returns a function that reads the ids when the case is run. `where` adds the list's filter
    // and by default adds nothing. The table is cast to 'users' for the compiler only; the query
    // needs just the `id` column.
    const newest =
      <T extends keyof DB>(table: T, where: (q: any) => any = (q) => q) =>
      async () =>
        ids(
          await where(
            db()
              .selectFrom(table as 'users')
              .select('id'),
          )
            .orderBy('id', 'desc')
            .execute(),
        )
    // The cheapest come first and equal prices go by rising id, unlike the other lists, which are
    // newest first.
    const market = ids(await db().selectFrom('listings').select('id').where('status', '=', 'open').orderBy('unit_price', 'asc').orderBy('id', 'asc').execute())
    // Many listings share a price, so the price alone could not say where a page ended; the id
    // settles it. The price is used as the API shows it, not as stored: 0.101 in the price-range
    // case stands for 101,000 in the table.
    const book = (r: Row) => `${r.unitPrice}:${r.id}`
    // A case is a name, the API to ask, the path built around the cursor query, the page size, the
    // expected ids and, where the id is not enough, how to write a row's cursor.
    const cases: [string, Api, (query: string) => string, number, () => Promise<number[]>, ((r: Row) => string)?][] = [
      [
        'own trades',
        u.api,
        (q) => `/me/orders?${q}&pageSize=4`,
        4,
        newest('trades', (q) => q.where((eb: any) => eb.or([eb('buyer_id', '=', u.id), eb('seller_id', '=', u.id)]))),
      ],
      ['console trades', admin, (q) => `/admin/orders?${q}&pageSize=4`, 4, newest('trades')],
      ['own ledger', u.api, (q) => `/me/wallet/transactions?${q}&pageSize=4`, 4, newest('wallet_ledger', (q) => q.where('user_id', '=', u.id))],
      ['own recharges', u.api, (q) => `/payments/recharges?${q}&pageSize=4`, 4, newest('recharge_orders', (q) => q.where('user_id', '=', u.id))],
      ['own withdrawals', u.api, (q) => `/payments/withdraws?${q}&pageSize=4`, 4, newest('withdraw_orders', (q) => q.where('user_id', '=', u.id))],
      ['console recharges', admin, (q) => `/admin/recharges?${q}&pageSize=4`, 4, newest('recharge_orders')],
      [
        'pending console recharges',
        admin,
        (q) => `/admin/recharges?status=pending&${q}&pageSize=4`,
        4,
        newest('recharge_orders', (q) => q.where('status', '=', 'pending')),
      ],
      [
        'rejected console withdrawals',
        admin,
        (q) => `/admin/withdraws?status=rejected&${q}&pageSize=3`,
        3,
        newest('withdraw_orders', (q) => q.where('status', '=', 'rejected')),
      ],
      [
        'pending verifications',
        admin,
        (q) => `/admin/verifications?status=pending&${q}`,
        20,
        newest('verifications', (q) => q.where('status', '=', 'pending')),
      ],
      ['all verifications', admin, (q) => `/admin/verifications?${q}`, 20, newest('verifications')],
      ['the market', u.api, (q) => `/market/listings?status=open&${q}&pageSize=4`, 4, async () => market, book],
      ['own listings', u.api, (q) => `/market/listings?status=all&mine=true&${q}&pageSize=4`, 4, newest('listings', (q) => q.where('seller_id', '=', u.id))],
      ['console listings', admin, (q) => `/admin/listings?status=open&${q}&pageSize=4`, 4, newest('listings', (q) => q.where('status', '=', 'open'))],
      [
        'console listings in a price range',
        admin,
        (q) => `/admin/listings?minPrice=0.101&${q}&pageSize=4`,
        4,
        newest('listings', (q) => q.where('unit_price', '>=', 101_000)),
      ],
      ['console keys', admin, (q) => `/admin/keys?${q}&pageSize=4`, 4, newest('compute_keys')],
      [
        'disabled keys of one user',
        admin,
        (q) => `/admin/keys?status=disabled&userId=${other.id}&${q}&pageSize=2`,
        2,
        newest('compute_keys', (q) => q.where('status', '=', Banned).where('user_id', '=', other.id)),
      ],
      ['all users', admin, (q) => `/admin/users?${q}`, 20, newest('users')],
      ['virtual users', admin, (q) => `/admin/users?kind=virtual&${q}`, 20, newest('users', (q) => q.where('is_virtual', '=', 1))],
      ['users found by phone', admin, (q) => `/admin/users?q=159300000&${q}`, 20, newest('users', (q) => q.where('phone', 'like', '%159300000%'))],
      [
        'users found by nickname',
        admin,
        (q) => `/admin/users?q=${encodeURIComponent('游标')}&kind=real&${q}`,
        20,
        newest('users', (q) => q.where('nickname', 'like', '游标%').where('is_virtual', '=', 0)),
      ],
      ['audit log', admin, (q) => `/admin/audit-log?${q}&pageSize=4`, 4, newest('audit_log')],
      [
        'one action in the audit log',
        admin,
        (q) => `/admin/audit-log?action=user.update&${q}&pageSize=4`,
        4,
        newest('audit_log', (q) => q.where('action', '=', 'user.update')),
      ],
      [
        'pending credit approvals',
        admin,
        (q) => `/admin/credit-approvals?status=pending&${q}&pageSize=4`,
        4,
        newest('credit_approvals', (q) => q.where('status', '=', 'pending')),
      ],
    ]
    for (const [name, api, path, pageSize, expected, cursorOf = byId] of cases) {
      const want = await expected()
      // The walk needs a middle page, where both neighbours exist, to tell cursor reading from
      // reading the ends.
      expect(want.length, name).toBeGreaterThan(pageSize * 2)
      await walk(api, path, pageSize, want, cursorOf, name)
    }
  })

  it('a cursor answers the rows beyond it, whichever row it names', async () => {
    const [u, other] = [await makeUser(t.app), await makeUser(t.app)]
    // The two users' entries interleave, so that either's rows lie between the other's.
    await db()
      .insertInto('wallet_ledger')
      .values(Array.from({ length: 18 }, (_, i) => entry(i % 2 ? other.id : u.id)))
      .execute()
    // Newest first, so in the slices below a higher index means an older row.
    const of = async (id: number) => ids(await db().selectFrom('wallet_ledger').select('id').where('user_id', '=', id).orderBy('id', 'desc').execute())
    const [mine, theirs] = [await of(u.id), await of(other.id)]
    // With entries numbered 0 to 17 as inserted, `theirs[3]` is number 11, and `after` it come
    // this user's 10, 8, 6 and 4. For `before`, the four rows nearest the cursor are wanted, not
    // the four newest: before `mine[5]` come `mine[1]` to `mine[4]`, without `mine[0]`.
    const cases: [string, number[]][] = [
      [`after=${mine[3]}`, mine.slice(4, 8)],
      [`before=${mine[5]}`, mine.slice(1, 5)],
      // Another user's row bounds the page; it is not shown.
      [`after=${theirs[3]}`, mine.filter((id) => id < theirs[3]).slice(0, 4)],
      [`before=${theirs.at(-1)}`, mine.filter((id) => id > theirs.at(-1)!).slice(-4)],
      [`after=${Number.MAX_SAFE_INTEGER}`, mine.slice(0, 4)],
      [`after=${mine.at(-1)}`, []],
      [`before=${mine[0]}`, []],
    ]
    for (const [query, want] of cases) {
      // Page 3 is sent with every cursor, though the rows expected are seldom those of page 3: the
      // cursor decides the rows, and the number is just given back in the answer.
      const r = await u.api.get(`/me/wallet/transactions?page=3&pageSize=4&${query}`)
      expect(r.statusCode, query).toBe(200)
      expect(ids(r.json().items), query).toEqual(want)
      // The total covers the whole list, even where the cursor leaves no rows to show.
      expect([r.json().page, r.json().total], query).toEqual([3, mine.length])
    }
  })

  it('a market cursor at the highest price a listing may have answers what lies beyond it', async () => {
    const u = await makeUser(t.app)
    // The stored price is 10^15, a billion times a million, and still below the largest integer a
    // number holds exactly, about 9 × 10^15.
    await db()
      .insertInto('listings')
      .values(
        Array.from({ length: 5 }, () => ({
          seller_id: u.id,
          amount: 10,
          remaining: 10,
          unit_price: 1_000_000_000 * 1_000_000,
          status: 'open',
          created_at: now(),
          updated_at: now(),
          closed_at: null,
        })),
      )
      .execute()
    // The highest listing id, so that `top + 1` is a position just behind the last of the five.
    const top = Number(
      (
        await db()
          .selectFrom('listings')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirstOrThrow()
      ).id,
    )
    // All five share the top price, so the id decides: nothing follows the largest possible id,
    // and four of the five, a full page, come before `top + 1`. After price 0 every listing
    // qualifies, again cut to 4 by the page size.
    for (const [query, count] of [
      [`after=1000000000:${Number.MAX_SAFE_INTEGER}`, 0],
      [`before=1000000000:${top + 1}`, 4],
      ['after=0:1', 4],
    ] as const) {
      const r = await u.api.get(`/market/listings?status=open&pageSize=4&${query}`)
      expect(r.statusCode, query).toBe(200)
      expect(r.json().items, query).toHaveLength(count)
    }
  })

  it.each([
    ['/me/wallet/transactions?after=0', '翻页位置不能小于 1'],
    ['/me/orders?before=-3', '翻页位置不能小于 1'],
    ['/payments/recharges?after=abc', '翻页位置必须是整数'],
    ['/admin/users?after=1.5', '翻页位置必须是整数'],
    ['/admin/keys?before=99999999999999999999', '翻页位置不能大于'],
    ['/admin/orders?after=3&before=9', '翻页位置只能给出'],
    ['/admin/users?q=159&after=3&before=9', '翻页位置只能给出'],
    ['/market/listings?after=12', '翻页位置格式不正确'],
    ['/market/listings?after=1.2.3:4', '翻页位置格式不正确'],
    ['/market/listings?before=0.1:0', '翻页位置格式不正确'],
    ['/market/listings?after=10000000000:4', '翻页位置格式不正确'],
    ['/market/listings?before=1000000000.000001:4', '翻页位置格式不正确'],
    ['/admin/audit-log?after=x', '翻页位置必须是整数'],
    ['/admin/verifications?before=', '翻页位置必须是整数'],
  ])('%s is refused with a reason in words', async (url, reason) => {
    // Console paths need an administrator and the others a signed-in user; otherwise the refusal
    // would be about access and not about the cursor.
    const api = url.startsWith('/admin') ? await adminApi(t.app) : (await makeUser(t.app)).api
    const r = await api.get(url)
    expect(r.statusCode, r.body).toBe(400)
    // The table gives a part of each message, so text around it, such as the value of a limit, is
    // not fixed by this test.
    expect(r.json().message).toContain(reason)
  })
})
