/*
 * Collects request, query, pool and business figures in a Prometheus registry and serves them at
 * one token-protected route. Request and query timings are pushed in as they happen, by a response
 * hook and the database's query callback. The gauges for the pool, the platform and the books
 * check are instead filled in by their collect functions while a scrape is being answered. The
 * platform gauges share one set of database queries per scrape, so adding another gauge on the
 * same figures costs no extra query.
 */
import crypto from 'node:crypto'
import { sql } from 'kysely'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { FastifyInstance } from 'fastify'
import type { Database } from '../db/index.ts'
import { HttpError } from '../errors.ts'
import { perProcessRateLimit } from '../ops/health.ts'
import { lastBooksCheck } from '../repos/books.ts'
import { Enabled, RechargeStatus, WithdrawStatus } from '../../../contract/statuses.ts'

/**
 * Upper bounds in seconds, from 1 ms to 10 s; anything slower is counted only in the histogram's
 * implicit +Inf bucket.
 */
const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
/**
 * Starts ten times finer than the request buckets, at 0.1 ms, since a single query is usually far
 * shorter than a request.
 */
const QUERY_SECONDS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1]

/**
 * The metrics of one service: its own registry, so that several services in one process
 * (tests) keep apart, and collectors that read the database only when scraped.
 */
function createMetrics(database: Database, opts: { onlineWindowMs: number }) {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 })

  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({ name: 'http_requests_total', help: 'Requests answered, by route and status', labelNames, registers: [registry] })
  const duration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer a request, by route and status',
    labelNames,
    buckets: SECONDS,
    registers: [registry],
  })
  const queries = new Histogram({
    name: 'db_query_duration_seconds',
    help: 'Database query time',
    labelNames: ['outcome'],
    buckets: QUERY_SECONDS,
    registers: [registry],
  })
  // The two labelled children are looked up once here, so that the callback, which runs for each
  // query, only has to observe.
  const ok = queries.labels('ok')
  const failed = queries.labels('error')
  // The callback reports milliseconds and the histogram is in seconds: a 2.5 ms query is observed
  // as 0.0025.
  database.onQuery = (ms, error) => (error ? failed : ok).observe(ms / 1000)

  const pool = database.pool
  // Without a pool the two pool gauges are not registered at all, rather than reported as 0.
  if (pool) {
    new Gauge({
      name: 'db_pool_connections',
      help: 'PostgreSQL pool connections, by state',
      labelNames: ['state'],
      registers: [registry],
      // Written as a method and not an arrow function, because prom-client passes the gauge as
      // `this`.
      collect() {
        this.set({ state: 'total' }, pool.totalCount)
        this.set({ state: 'idle' }, pool.idleCount)
        // The pool has no count of busy connections, so it is derived: 10 open with 4 idle gives 6
        // busy.
        this.set({ state: 'busy' }, pool.totalCount - pool.idleCount)
      },
    })
    new Gauge({
      name: 'db_pool_waiting',
      help: 'Queries waiting for a PostgreSQL pool connection',
      registers: [registry],
      collect() {
        this.set(pool.waitingCount)
      },
    })
  }

  // The platform's own figures, read together once per scrape.
  let pending: Promise<PlatformFigures> | null = null
  // The collectors of one scrape run concurrently, so the first starts the queries and the rest
  // await the same promise. It is dropped in a timer once settled, whether it succeeded or failed;
  // kept longer, it would freeze the figures or repeat an old error at later scrapes.
  const figures = () => (pending ??= platformFigures(database, opts.onlineWindowMs).finally(() => setTimeout(() => (pending = null), 0)))
  const platform = (name: string, help: string, pick: (f: PlatformFigures) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      // If the queries fail, this rejects and the whole scrape fails with it, so no stale platform
      // figure is served.
      async collect() {
        this.set(pick(await figures()))
      },
    })
  platform('quellant_online_devices', 'Devices whose last heartbeat is inside the online window', (f) => f.online)
  platform('quellant_pending_recharges', 'Recharge orders waiting for payment or review', (f) => f.recharges)
  platform('quellant_pending_withdrawals', 'Withdrawals waiting for review', (f) => f.withdrawals)
  new Gauge({
    name: 'quellant_books_balanced',
    help: 'Whether the latest books check of this process found the books balanced (1) or not (0); absent before the first check',
    registers: [registry],
    collect() {
      const check = lastBooksCheck(database.db)
      if (check) this.set(check.ok ? 1 : 0)
    },
  })
  platform('quellant_settlement_lag_seconds', 'Age of the oldest unsettled production of a running key', (f) => f.settlementLagSec)

  return {
    registry,
    observe(method: string, route: string, status: number, seconds: number) {
      const labels = { method, route, status: String(status) }
      requests.inc(labels)
      duration.observe(labels, seconds)
    },
  }
}

interface PlatformFigures {
  online: number
  recharges: number
  withdrawals: number
  /**
   * Seconds, never negative; 0 also when no running key has a start time.
   */
  settlementLagSec: number
}

async function platformFigures(database: Database, onlineWindowMs: number): Promise<PlatformFigures> {
  const db = database.db
  // The oldest heartbeat that still counts as online: with a window of 60_000 ms, a scrape at
  // 12:00:00 counts devices heard from at 11:59:00 or later.
  const since = new Date(Date.now() - onlineWindowMs).toISOString()
  // PostgreSQL's driver returns counts as strings, so they are converted; a missing row counts as
  // 0.
  const count = (v: unknown) => Number(v ?? 0)
  // The four reads are independent and run side by side; one failure rejects them all.
  const [online, recharges, withdrawals, oldest] = await Promise.all([
    db
      .selectFrom('devices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('last_heartbeat_at', '>=', since)
      .executeTakeFirst(),
    db
      .selectFrom('recharge_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', 'in', [RechargeStatus.pending, RechargeStatus.submitted])
      .executeTakeFirst(),
    db
      .selectFrom('withdraw_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', WithdrawStatus.pending)
      .executeTakeFirst(),
    // Where a running key's unsettled production starts: its last settlement, or else the
    // later of binding and pool build.
    db
      .selectFrom('compute_keys')
      .select(sql<string | null>`min(coalesce(settled_until, CASE WHEN bound_at > pool_built_at THEN bound_at ELSE pool_built_at END))`.as('start'))
      .where('status', '=', Enabled)
      .where('sold_at', 'is', null)
      .where('pool_built_at', 'is not', null)
      .where('bound_device_id', 'is not', null)
      .executeTakeFirst(),
  ])
  // min() over no matching keys yields null, which becomes NaN here and a lag of 0 below. A start
  // ten minutes ago gives 600, and one slightly in the future is clamped to 0.
  const start = oldest?.start ? Date.parse(oldest.start) : NaN
  return {
    online: count(online?.n),
    recharges: count(recharges?.n),
    withdrawals: count(withdrawals?.n),
    settlementLagSec: Number.isFinite(start) ? Math.max(0, (Date.now() - start) / 1000) : 0,
  }
}

/**
 * Counts every request, and answers GET /api/metrics in Prometheus' text format to a scraper
 * that presents the bearer token. Installed only when a token is set: otherwise the route
 * does not exist (404) and requests are not counted.
 */
export function installMetrics(app: FastifyInstance, database: Database, opts: { token: string; onlineWindowMs: number }): void {
  const metrics = createMetrics(database, opts)
  // Hashing makes both sides 32 bytes long whatever the caller sends; timingSafeEqual throws on
  // buffers of different lengths.
  const expected = crypto.createHash('sha256').update(`Bearer ${opts.token}`).digest()
  app.addHook('onResponse', (request, reply, done) => {
    // Unmatched paths share one label, so that probing cannot grow the series without end.
    metrics.observe(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000)
    done()
  })
  // The route is declared public, so the bearer token is checked in the handler itself.
  app.get('/api/metrics', { config: { auth: 'public', rateLimit: perProcessRateLimit(120) }, schema: { hide: true } }, async (request, reply) => {
    // A missing header is hashed as an empty string, which cannot match, as the expected text
    // begins with "Bearer ".
    const given = crypto
      .createHash('sha256')
      .update(String(request.headers.authorization ?? ''))
      .digest()
    if (!crypto.timingSafeEqual(given, expected)) throw new HttpError(401, 'invalid token')
    // Rendering the registry is what runs the collectors, and with them the database queries, so a
    // refused caller causes none. The scrape itself is counted after its answer is sent and first
    // appears in the next one.
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}
