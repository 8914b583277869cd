// Figure 20: the long lists answer their first and their last page as fast at 100 000 rows as at 1 000.
import { alternatingLatency } from './lib/load.ts'
import { startService, tempDir, type Child } from './lib/proc.ts'
import { ms, notMeasured, ratio, record } from './lib/report.ts'
import { adminLogin, call, userLogin } from './lib/api.ts'
import { inBatches, openTarget, seedPhone, seedUsers, SEED_PASSWORD } from './lib/seed.ts'
import type { BenchContext } from './benchmarks.ts'

const SMALL = 1_000
const LARGE = 100_000

/**
 * A service over a SQLite file holding `rows` open listings of one seller and `rows` trades
 * of one buyer with that seller: the market's book, the console's listings and the buyer's
 * orders all as long as `rows`. Seeded in bulk before the service starts.
 */
async function serviceWithRows(rows: number): Promise<{ svc: Child; buyerPhone: string }> {
  const dataDir = tempDir(`paging${rows}`)
  const database = await openTarget({ dataDir })
  let buyerPhone: string
  try {
    const [seller, buyer] = await seedUsers(database.db, 2, '151')
    buyerPhone = seedPhone('151', 1)
    const now = new Date().toISOString()
    const listings = Array.from({ length: rows }, (_, i) => ({
      seller_id: seller,
      amount: 1_000_000,
      remaining: 1_000_000,
      // Prices spread and repeated, as a real book has them.
      unit_price: 50_000 + ((i * 7919) % 100_000),
      status: 'open',
      created_at: now,
      updated_at: now,
      closed_at: null,
    }))
    await inBatches(database.db, listings, 1000, (trx, batch) => trx.insertInto('listings').values(batch).execute())
    const trades = Array.from({ length: rows }, () => ({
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
    }))
    await inBatches(database.db, trades, 1000, (trx, batch) => trx.insertInto('trades').values(batch).execute())
  } finally {
    await database.close()
  }
  return { svc: await startService({ dataDir }), buyerPhone }
}

const LISTS = [
  { key: 'a', label: 'GET /api/market/listings', path: (p: number) => `/market/listings?status=open&page=${p}&pageSize=50`, size: 50, who: 'user' },
  { key: 'b', label: 'GET /api/me/orders', path: (p: number) => `/me/orders?page=${p}&pageSize=20`, size: 20, who: 'user' },
  { key: 'c', label: 'GET /api/admin/listings', path: (p: number) => `/admin/listings?status=open&page=${p}&pageSize=50`, size: 50, who: 'admin' },
] as const

export async function pagingBench(ctx: BenchContext): Promise<void> {
  const goal = '≤ 1.30×'
  const small = await serviceWithRows(SMALL)
  const large = await serviceWithRows(LARGE)
  try {
    const asks: Record<string, Record<string, Record<'first' | 'last', () => Promise<unknown>>>> = {}
    for (const [label, { svc, buyerPhone }] of [['small', small], ['large', large]] as const) {
      const tokens = { user: (await userLogin(svc.url, buyerPhone, SEED_PASSWORD)).token, admin: await adminLogin(svc.url) }
      for (const list of LISTS) {
        const token = tokens[list.who]
        const first = await call(svc.url, 'GET', list.path(1), { token })
        const total = Number(first.body.total)
        const expected = label === 'small' ? SMALL : LARGE
        if (total !== expected) throw new Error(`${list.label} counts ${total} rows, ${expected} were seeded`)
        const lastPage = Math.ceil(total / list.size)
        const last = await call(svc.url, 'GET', list.path(lastPage), { token })
        if (!last.body.items?.length) throw new Error(`${list.label} answers an empty last page`)
        const get = (page: number) => async () => {
          const r = await call(svc.url, 'GET', list.path(page), { token, raw: true })
          if (r.status !== 200) throw new Error(`${list.label} page ${page} answered ${r.status}`)
        }
        ;((asks[list.key] ??= {})[label] as unknown) = { first: get(1), last: get(lastPage) }
      }
    }
    for (const list of LISTS) {
      for (const page of ['first', 'last'] as const) {
        const r = await alternatingLatency(asks[list.key].large[page], asks[list.key].small[page], ctx.quick ? 200 : 500)
        record({
          name: `20${list.key}. ${list.label} ${page} page: median 100 000 ÷ 1 000 rows`,
          value: `${ratio(r.ratio)} (${ms(r.a)} / ${ms(r.b)})`,
          goal,
          pass: r.ratio <= 1.3,
        })
      }
    }
  } catch (error) {
    notMeasured('20. list paging, 100 000 ÷ 1 000 rows', goal, error instanceof Error ? error.message : String(error))
  } finally {
    await small.svc.stop()
    await large.svc.stop()
  }
}
