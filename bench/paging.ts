// Figure 20: the long lists answer their first, middle and last page as fast at 100 000 rows
// as at 1 000, on SQLite and on PostgreSQL.
import { alternatingLatency } from './lib/load.ts'
import { startService, tempDir, type Child } from './lib/proc.ts'
import { inform, ms, notMeasured, ratio, record } from './lib/report.ts'
import { adminLogin, call, userLogin } from './lib/api.ts'
import { pgDatabase } from './lib/pg.ts'
import { inBatches, openTarget, seedPhone, seedUsers, SEED_PASSWORD } from './lib/seed.ts'
import type { BenchContext } from './benchmarks.ts'
import { bookCursor } from '../contract/paging.ts'
import { sql } from 'kysely'

/**
 * Keep this above 100 rows. At 50 rows a page, 100 rows make two pages, the middle one would be
 * page 1 and the page before it page 0; the online devices list is also expected to show 100 rows.
 * The figure names spell out both sizes as text and do not follow these constants.
 */
const SMALL = 1_000
const LARGE = 100_000

/**
 * A service whose database holds `rows` open listings of one seller, `rows` trades of one
 * buyer with that seller, `rows` ledger entries, recharge and withdrawal orders of that buyer,
 * `rows` pending verifications, `rows` online devices and `rows` audit entries: every list as
 * long as `rows`. Seeded in bulk before the service starts.
 */
async function serviceWithRows(ctx: BenchContext, rows: number, db: 'sqlite' | 'postgres'): Promise<{ svc: Child; buyerPhone: string } | null> {
  const dataDir = tempDir(`paging${rows}${db}`)
  let databaseUrl: string | undefined
  if (db === 'postgres') {
    // PostgreSQL is the only case that answers null: without an installed server there is no
    // database to seed, and the caller reports the figure as not measured.
    const url = await pgDatabase(ctx, `paging${rows}`)
    if (!url) return null
    databaseUrl = url
  }
  // The same folder and address go to the service at the end, which is how it comes to find these
  // rows.
  const database = await openTarget({ dataDir, databaseUrl })
  let buyerPhone: string
  try {
    // Ids come back in insertion order, so the second id belongs to the phone made from index 1,
    // 15100000001. The buyer's phone is returned because the user lists are read signed in as the
    // buyer.
    const [seller, buyer] = await seedUsers(database.db, 2, '151')
    buyerPhone = seedPhone('151', 1)
    const now = new Date().toISOString()
    const many = <T>(row: (i: number) => T) => Array.from({ length: rows }, (_, i) => row(i))
    // Batches of 500 keep a statement under the databases' limits on bound values: the widest row
    // here, a withdrawal, has 18 columns, so 9 000 values. 100 000 rows take 200 transactions, 1
    // 000 rows take two.
    const put = <T>(list: T[], insert: (trx: typeof database.db, batch: T[]) => Promise<unknown>) => inBatches(database.db, list, 500, insert)
    // The step of 7 919 keeps price order apart from id order: row 0 costs 50 000, row 1 costs 57
    // 919, and row 13 wraps round to 52 947.
    await put(
      many((i) => ({
        seller_id: seller,
        amount: 1_000_000,
        remaining: 1_000_000,
        // Prices spread and repeated, as a real book has them.
        unit_price: 50_000 + ((i * 7919) % 100_000),
        status: 'open',
        created_at: now,
        updated_at: now,
        closed_at: null,
      })),
      (trx, batch) => trx.insertInto('listings').values(batch).execute(),
    )
    // One object stands for every row, as the insert only reads it; the rows then differ in
    // nothing but the id the database gives them.
    const trade = {
      listing_id: null,
      buyer_id: buyer,
      seller_id: seller,
      amount: 1_000_000,
      unit_price: 100_000,
      total_price: 100_000,
      fee: 0,
      kind: 'market',
      status: 'completed',
      created_at: now,
    }
    await put(
      many(() => trade),
      (trx, batch) => trx.insertInto('trades').values(batch).execute(),
    )
    const entry = {
      user_id: buyer,
      type: 'recharge',
      token_delta: 0,
      cny_delta: 1_000_000,
      token_balance: 0,
      cny_balance: 1_000_000,
      note: null,
      ref_type: null,
      ref_id: null,
      created_at: now,
    }
    await put(
      many(() => entry),
      (trx, batch) => trx.insertInto('wallet_ledger').values(batch).execute(),
    )
    const expires = new Date(Date.now() + 3_600_000).toISOString()
    // What a recharge and a withdrawal of the buyer have alike.
    const order = { user_id: buyer, channel: 'usdt_trc20', currency: 'USDT', amount: 1_000_000, cny_amount: 7_000_000, fee: 0 }
    await put(
      many(() => ({
        ...order,
        status: 'expired',
        provider_order_id: null,
        provider_tx_id: null,
        pay_address: null,
        confirmed_by: null,
        created_at: now,
        updated_at: now,
        expires_at: expires,
        paid_at: null,
      })),
      (trx, batch) => trx.insertInto('recharge_orders').values(batch).execute(),
    )
    await put(
      many(() => ({
        ...order,
        receiver_account: 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8',
        receiver_name: null,
        status: 'rejected',
        tx_hash: null,
        reject_reason: '账户信息有误',
        reviewed_by: 'admin',
        reviewed_at: now,
        first_approved_by: null,
        first_approved_by_id: null,
        first_approved_at: null,
        created_at: now,
        updated_at: now,
      })),
      (trx, batch) => trx.insertInto('withdraw_orders').values(batch).execute(),
    )
    // Targets cycle through ids 0 to 99, so each is named 10 times in the small set and 1 000
    // times in the large one.
    await put(
      many((i) => ({
        admin_id: 1,
        admin_username: 'admin',
        action: 'user.update',
        target_type: 'user',
        target_id: String(i % 100),
        before_json: null,
        after_json: null,
        ip: '127.0.0.1',
        created_at: now,
      })),
      (trx, batch) => trx.insertInto('audit_log').values(batch).execute(),
    )
    await put(
      many(() => ({
        user_id: seller,
        real_name: '张三',
        id_card_no: '110101199003071234',
        front_file: 'f.jpg',
        back_file: 'b.jpg',
        status: 'pending',
        submitted_at: now,
        reviewed_at: null,
        reviewer: null,
        note: null,
      })),
      (trx, batch) => trx.insertInto('verifications').values(batch).execute(),
    )
    // The devices below refer to a client instance, so it is inserted first and its id read back.
    const client = await database.db
      .insertInto('client_instances')
      .values({
        name: 'bench',
        description: null,
        note: null,
        status: 1,
        client_key: 'bench-paging-key',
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
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Base 36 keeps the device ids short and distinct: row 35 ends in z, row 36 in 10. The
    // heartbeat is the seeding time, which is why the service needs the long online window set
    // below.
    await put(
      many((i) => ({
        device_id: `dev_page${i.toString(36)}`,
        user_id: null,
        client_id: Number(client.id),
        platform: 'android-web',
        ip: '127.0.0.1',
        app_version: 'V2.3.9',
        last_heartbeat_at: now,
        created_at: now,
      })),
      (trx, batch) => trx.insertInto('devices').values(batch).execute(),
    )
    // A table of 100 000 rows in service has been analysed by autovacuum; one loaded seconds ago
    // has not, and until autovacuum gets to it mid-run PostgreSQL plans for a table it takes for empty.
    if (db === 'postgres') await sql`analyze`.execute(database.db)
  } finally {
    // Closes the seeding connection even when an insert fails, and before the service opens the
    // same database.
    await database.close()
  }
  // A long online window, so that the seeded devices stay online through the measurement.
  return { svc: await startService({ dataDir, databaseUrl, env: { ONLINE_WINDOW_MS: String(24 * 3_600_000) } }), buyerPhone }
}

type List = {
  key: string
  label: string
  /**
   * The path of a paged list must already hold a query string, because the cursor is appended to
   * it as &after=.
   */
  path: (p: number) => string
  /**
   * Rows on one page, from which the last page number is worked out. It must match what the
   * endpoint really uses: the pageSize in the path, or the endpoint's own default for the
   * verifications, which send none. Unpaged lists do not use it.
   */
  size: number
  who: 'user' | 'admin'
  paged: boolean
  /** How many rows the list says it holds, and how many it should, of `seeded`: its total unless told. */
  total?: (body: any) => number
  /**
   * Needed where the answer does not grow with the table, so that the count check still has a
   * fixed number to hold it to.
   */
  expected?: (seeded: number) => number
  /** The cursor naming a row of this list, as the client writes it: the id unless told. */
  cursor?: (row: { id: number; unitPrice: number }) => string
}
/**
 * Each key must be unique: it names the figure (20a, 20b and so on) and indexes the prepared
 * requests, where a repeated key would overwrite the earlier list's.
 */
const LISTS: List[] = [
  {
    key: 'a',
    label: 'GET /api/market/listings',
    path: (p) => `/market/listings?status=open&page=${p}&pageSize=50`,
    size: 50,
    who: 'user',
    paged: true,
    cursor: bookCursor,
  },
  { key: 'b', label: 'GET /api/me/orders', path: (p) => `/me/orders?page=${p}&pageSize=20`, size: 20, who: 'user', paged: true },
  { key: 'c', label: 'GET /api/admin/listings', path: (p) => `/admin/listings?status=open&page=${p}&pageSize=50`, size: 50, who: 'admin', paged: true },
  {
    key: 'd',
    label: 'GET /api/admin/verifications?status=pending',
    path: (p) => `/admin/verifications?status=pending&page=${p}`,
    size: 20,
    who: 'admin',
    paged: true,
  },
  { key: 'e', label: 'GET /api/admin/orders', path: (p) => `/admin/orders?page=${p}&pageSize=20`, size: 20, who: 'admin', paged: true },
  { key: 'f', label: 'GET /api/me/wallet/transactions', path: (p) => `/me/wallet/transactions?page=${p}&pageSize=20`, size: 20, who: 'user', paged: true },
  { key: 'g', label: 'GET /api/payments/recharges', path: (p) => `/payments/recharges?page=${p}&pageSize=20`, size: 20, who: 'user', paged: true },
  { key: 'h', label: 'GET /api/admin/online-stats', path: () => '/admin/online-stats', size: 1, who: 'admin', paged: false },
  { key: 'i', label: 'GET /api/payments/withdraws', path: (p) => `/payments/withdraws?page=${p}&pageSize=20`, size: 20, who: 'user', paged: true },
  { key: 'j', label: 'GET /api/admin/recharges', path: (p) => `/admin/recharges?page=${p}&pageSize=20`, size: 20, who: 'admin', paged: true },
  { key: 'k', label: 'GET /api/admin/withdraws', path: (p) => `/admin/withdraws?page=${p}&pageSize=20`, size: 20, who: 'admin', paged: true },
  { key: 'l', label: 'GET /api/admin/audit-log', path: (p) => `/admin/audit-log?page=${p}&pageSize=20`, size: 20, who: 'admin', paged: true },
  {
    key: 'm',
    label: 'GET /api/admin/online-devices',
    path: () => '/admin/online-devices?limit=100',
    size: 100,
    who: 'admin',
    paged: false,
    // This answer is a bare array with no total field, and the limit in the path caps it at 100
    // rows in both data sets.
    total: (b) => b.length,
    expected: () => 100,
  },
]
const PAGES = ['first', 'middle', 'last'] as const

/**
 * For each database, seeds a small and a large service, checks that every list answers correctly
 * on both, and only then times them against each other. Both services stay up together so that
 * their requests can alternate.
 */
export async function pagingBench(ctx: BenchContext): Promise<void> {
  const goal = '≤ 1.30×'
  for (const db of ['sqlite', 'postgres'] as const) {
    const dbName = db === 'sqlite' ? 'SQLite' : 'PostgreSQL'
    // Declared outside the try so that the finally block can stop the small service even if
    // preparing the large one throws.
    let small: Awaited<ReturnType<typeof serviceWithRows>> = null
    let large: Awaited<ReturnType<typeof serviceWithRows>> = null
    try {
      small = await serviceWithRows(ctx, SMALL, db)
      large = await serviceWithRows(ctx, LARGE, db)
      if (!small || !large) {
        notMeasured(`20. list paging on ${dbName}, 100 000 ÷ 1 000 rows`, goal, 'PostgreSQL is not installed')
        continue
      }
      // Prepared requests by list key, then small or large, then page. Each entry is a function
      // that makes one request when called; unpaged lists have only a first page.
      const asks: Record<string, Record<string, Partial<Record<(typeof PAGES)[number] | 'jump', () => Promise<unknown>>>>> = {}
      for (const [label, { svc, buyerPhone }] of [
        ['small', small],
        ['large', large],
      ] as const) {
        // Each service has its own database and so its own sessions, hence a sign-in at both.
        const tokens = { user: (await userLogin(svc.url, buyerPhone, SEED_PASSWORD)).token, admin: await adminLogin(svc.url) }
        for (const list of LISTS) {
          const token = tokens[list.who]
          const first = await call(svc.url, 'GET', list.path(1), { token })
          const total = Number((list.total ?? ((b) => b.total))(first.body))
          const seeded = label === 'small' ? SMALL : LARGE
          const expected = list.expected?.(seeded) ?? seeded
          // A list that misses rows, or counts others, would make the comparison of sizes
          // meaningless, so a wrong count ends the run for this database.
          if (total !== expected) throw new Error(`${list.label} counts ${total} rows, ${expected} were seeded`)
          const get =
            (page: number, seek = '') =>
            async () => {
              // With raw set, a failure status comes back instead of throwing, so the error can
              // name the list and page. Anything but 200 throws, which keeps a quick refusal from
              // being timed as a fast answer.
              const r = await call(svc.url, 'GET', `${list.path(page)}${seek}`, { token, raw: true })
              if (r.status !== 200) throw new Error(`${list.label} page ${page} answered ${r.status}`)
            }
          if (!list.paged) {
            ;(asks[list.key] ??= {})[label] = { first: get(1) }
            continue
          }
          // At 50 rows a page this is page 20 of the small set and 2 000 of the large, with
          // middles 10 and 1 000; at 20 rows a page it is 50 and 5 000, with middles 25 and 2 500.
          const lastPage = Math.ceil(total / list.size)
          const last = await call(svc.url, 'GET', list.path(lastPage), { token })
          // An empty page could answer quickly and pass the goal without reading a row.
          if (!last.body.items?.length) throw new Error(`${list.label} answers an empty last page`)
          // The middle page as the client reaches it, one step on from the page before it.
          const middle = Math.ceil(lastPage / 2)
          const before = await call(svc.url, 'GET', list.path(middle - 1), { token })
          // The last row of the preceding page is the one the cursor names; the middle page starts
          // right after it.
          const bordering = before.body.items?.at(-1)
          if (!bordering) throw new Error(`${list.label} answers an empty page ${middle - 1}`)
          // Encoded because a cursor goes into the query string and may hold characters that have
          // a meaning there.
          const seek = `&after=${encodeURIComponent((list.cursor ?? ((r) => String(r.id)))(bordering))}`
          const byNumber = await call(svc.url, 'GET', list.path(middle), { token })
          const bySeek = await call(svc.url, 'GET', `${list.path(middle)}${seek}`, { token })
          // Compares page number, total and row ids in order, so a row skipped, repeated or moved
          // by the cursor shows up as a difference.
          const shown = (b: any) => JSON.stringify([b.page, b.total, b.items?.map((r: { id: number }) => r.id)])
          if (shown(bySeek.body) !== shown(byNumber.body)) throw new Error(`${list.label} page ${middle} differs read by its cursor`)
          ;(asks[list.key] ??= {})[label] = { first: get(1), middle: get(middle, seek), last: get(lastPage), jump: get(middle) }
        }
      }
      // Timing starts once both services have passed all the checks, so a failed check leaves no
      // figures for this database but the one that reports it.
      for (const list of LISTS) {
        for (const page of list.paged ? PAGES : (['first'] as const)) {
          // The large service goes first because the ratio is the first argument's median over the
          // second's: above 1 means the long list is slower.
          const r = await alternatingLatency(asks[list.key].large[page]!, asks[list.key].small[page]!, ctx.quick ? 150 : 400)
          // The goal is printed text only; the 1.3 below decides, so the two must change together.
          // The unrounded ratio is compared: 2.50 ms against 2.00 ms is 1.25 and passes, while
          // 1.304 prints as 1.30× and fails.
          record({
            name: `20${list.key}. ${list.label}${list.paged ? ` ${page} page` : ''} on ${dbName}: median 100 000 ÷ 1 000 rows`,
            value: `${ratio(r.ratio)} (${ms(r.a)} / ${ms(r.b)})`,
            goal,
            pass: r.ratio <= 1.3,
          })
        }
        if (list.paged) {
          // A jump straight to the middle by its number still counts off the rows before it.
          const r = await alternatingLatency(asks[list.key].large.jump!, asks[list.key].small.jump!, ctx.quick ? 150 : 400)
          inform(`20${list.key}. ${list.label} middle page by number on ${dbName}: median 100 000 ÷ 1 000 rows`, `${ratio(r.ratio)} (${ms(r.a)} / ${ms(r.b)})`)
        }
      }
    } catch (error) {
      // Figures already recorded stay; this adds one failed figure with the reason, and the loop
      // goes on to the next database.
      notMeasured(`20. list paging on ${dbName}, 100 000 ÷ 1 000 rows`, goal, error instanceof Error ? error.message : String(error))
    } finally {
      // Runs after the early continue as well. Stopping both here keeps the SQLite services from
      // sharing the CPU with the PostgreSQL ones.
      await small?.svc.stop()
      await large?.svc.stop()
    }
  }
}
