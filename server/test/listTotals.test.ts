import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { migrate, type Database } from '../src/db/index.ts'
import { keptCount } from '../src/repos/paging.ts'
import { onlineStats } from '../src/repos/devices.ts'
import { ONLINE_SLOT_MS } from '../src/db/migrations/012_online_counts.ts'
import { build, dialects, freshDatabase, migrateBefore } from '../testing/app.ts'
import { adminApi, type Api, makeUser } from '../testing/world.ts'

const now = () => new Date().toISOString()
const ago = (ms: number) => new Date(Date.now() - ms).toISOString()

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
    await database.close()
    await drop()
  }
}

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

/** Every kept total against a full count of its table. */
async function expectTotalsMatch(database: Database, userIds: number[]) {
  const db = database.db
  const count = async (table: string, column?: string, value?: string | number) =>
    Number(
      (
        await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}${column ? sql` where ${sql.ref(column)} = ${value}` : sql``}`.execute(
          db,
        )
      ).rows[0].n,
    )
  for (const status of ['pending', 'approved', 'rejected']) {
    expect(await keptCount(db, `verifications:${status}`), `verifications:${status}`).toBe(await count('verifications', 'status', status))
  }
  expect(await keptCount(db, ...Array.from({ length: 8 }, (_, i) => `trades:all:${i}`)), 'trades').toBe(await count('trades'))
  for (const id of userIds) {
    expect(await keptCount(db, `ledger:${id}`), `ledger of ${id}`).toBe(await count('wallet_ledger', 'user_id', id))
    expect(await keptCount(db, `recharges:${id}`), `recharges of ${id}`).toBe(await count('recharge_orders', 'user_id', id))
  }
}

describe.each(dialects)('kept list totals on %s', (dialect) => {
  it('follow inserts, bulk inserts, status changes, moves between users and deletes, cascades included', async () => {
    await withDatabase(dialect, async (database) => {
      const db = database.db
      const [a, b, c] = await users(database, 3, '1581')
      await expectTotalsMatch(database, [a, b, c])
      await db
        .insertInto('verifications')
        .values([verification(a, 'pending'), verification(b, 'pending'), verification(c, 'rejected')])
        .execute()
      await db
        .insertInto('trades')
        .values([trade(a, b), trade(b, a), trade(a, null), ...Array.from({ length: 11 }, () => trade(c, b))])
        .execute()
      await db
        .insertInto('wallet_ledger')
        .values([entry(a), entry(a), entry(b)])
        .execute()
      await db
        .insertInto('recharge_orders')
        .values([recharge(a), recharge(b), recharge(b)])
        .execute()
      await expectTotalsMatch(database, [a, b, c])

      await db.updateTable('verifications').set({ status: 'approved' }).where('user_id', '=', a).execute()
      // A write that leaves the status as it was moves nothing.
      await db.updateTable('verifications').set({ note: 'seen', status: 'pending' }).where('user_id', '=', b).execute()
      await db.updateTable('wallet_ledger').set({ user_id: c }).where('user_id', '=', b).execute()
      await db.updateTable('recharge_orders').set({ status: 'paid' }).execute()
      await expectTotalsMatch(database, [a, b, c])

      await db.deleteFrom('trades').where('buyer_id', '=', c).where('id', '>', 0).execute()
      await db.deleteFrom('recharge_orders').where('user_id', '=', b).execute()
      // Deleting a user takes its submissions, entries and orders with it; trades keep their rows.
      await db.deleteFrom('users').where('id', '=', a).execute()
      await expectTotalsMatch(database, [a, b, c])
    })
  })

  it('start from the rows already there', async () => {
    let ids: number[] = []
    await withDatabase(dialect, (database) => expectTotalsMatch(database, ids), {
      migration: '011',
      seed: async (database) => {
        ids = await users(database, 2, '1582')
        const db = database.db
        await db
          .insertInto('verifications')
          .values([verification(ids[0], 'pending'), verification(ids[1], 'approved'), verification(ids[1], 'pending')])
          .execute()
        await db
          .insertInto('trades')
          .values(Array.from({ length: 13 }, (_, i) => trade(ids[i % 2], ids[(i + 1) % 2])))
          .execute()
        await db
          .insertInto('wallet_ledger')
          .values([entry(ids[0]), entry(ids[1]), entry(ids[1])])
          .execute()
        await db
          .insertInto('recharge_orders')
          .values([recharge(ids[1])])
          .execute()
      },
    })
  })
})

describe.each(dialects)('online counts on %s', (dialect) => {
  const WINDOW = 120_000
  /** What a full count over the devices gives. */
  async function counted(database: Database, windowMs: number) {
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
      await db
        .insertInto('devices')
        .values(AGES.flatMap((age, i) => [device(2 * i, x, ago(age)), device(2 * i + 1, i % 3 ? y : x, ago(age))]))
        .execute()
      const check = async () => {
        for (const w of [WINDOW, ONLINE_SLOT_MS / 2, 10 * 60_000]) expect(await onlineStats(db, w), `window ${w}`).toEqual(await counted(database, w))
      }
      await check()
      // Beats: some devices come back, some go quiet, one into the far past.
      await db.updateTable('devices').set({ last_heartbeat_at: now() }).where('device_id', 'in', ['dev_oc12', 'dev_oc13', 'dev_oc17']).execute()
      await db
        .updateTable('devices')
        .set({ last_heartbeat_at: ago(WINDOW - 3_000) })
        .where('device_id', 'in', ['dev_oc0', 'dev_oc1'])
        .execute()
      await db
        .updateTable('devices')
        .set({ last_heartbeat_at: ago(86_400_000) })
        .where('device_id', '=', 'dev_oc2')
        .execute()
      await check()
      await db.updateTable('devices').set({ client_id: y }).where('device_id', 'in', ['dev_oc4', 'dev_oc6']).execute()
      await check()
      await db.deleteFrom('devices').where('client_id', '=', x).execute()
      await check()
      // Emptied count rows are dropped, so the table holds no more rows than there are devices.
      const rows = await db.selectFrom('online_counts').selectAll().execute()
      expect(rows.every((r) => Number(r.n) > 0)).toBe(true)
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
    await withDatabase(dialect, async (database) => expect(await onlineStats(database.db, WINDOW)).toEqual(await counted(database, WINDOW)), {
      migration: '012',
      seed: async (database) => {
        ids = await clients(database, ['p', 'q'])
        await database.db
          .insertInto('devices')
          .values(AGES.map((age, i) => device(i, ids[i % 2], ago(age))))
          .execute()
      },
    })
    expect(ids).toHaveLength(2)
  })
})

describe.each(dialects)('long list pages on %s', (dialect) => {
  const t = build(dialect)
  const db = () => t.app.database.db

  /** Every page of `path` in turn, one past the end included: the ids and the totals each answered. */
  async function walk(api: Api, path: (page: number) => string, pageSize: number, rows: number) {
    const ids: number[] = []
    const totals = new Set<number>()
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
    await db()
      .insertInto('trades')
      .values(Array.from({ length: 23 }, (_, i) => trade(...sides[i % sides.length])))
      .execute()
    await db()
      .insertInto('wallet_ledger')
      .values(Array.from({ length: 23 }, (_, i) => entry(i % 4 ? u.id : other.id)))
      .execute()
    await db()
      .insertInto('recharge_orders')
      .values(Array.from({ length: 23 }, (_, i) => recharge(i % 4 ? u.id : other.id)))
      .execute()
    await db()
      .insertInto('verifications')
      .values(Array.from({ length: 65 }, (_, i) => verification(i % 2 ? u.id : other.id, i % 3 ? 'pending' : 'rejected')))
      .execute()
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
      expect(want.length, name).toBeGreaterThan(pageSize * 2)
      expect(await walk(api, path, pageSize, want.length), name).toEqual({ ids: want, totals: [want.length] })
    }
  })
})
