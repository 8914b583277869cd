import { sql, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import { applyBalanceCredits } from '../ledger.ts'
import type { Executor } from '../db/executor.ts'
import { accrualStart, accrued, dayKey, dayStartMs, isRunning, lastDays, nextDayKey } from '../rules/production.ts'
import { keyStateConditions } from './keyState.ts'
import { runTx } from './tx.ts'
import { Enabled } from '../../../contract/statuses.ts'

/** Restricts a query on compute_keys (alias k) to keys that produce: bound, built, enabled, not sold. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function whereRunning<Q extends SelectQueryBuilder<any, any, any>>(q: Q, alias = 'k'): Q {
  return keyStateConditions('running', alias).reduce<Q>((query, c) => query.where(c) as Q, q)
}

interface RunningKey {
  id: number
  user_id: number
  rate: number
  start: string | null
  settled_until: string | null
}

async function runningKeys(db: Executor, userIds: number[]): Promise<RunningKey[]> {
  if (!userIds.length) return []
  // Selected by owner alone and filtered here: the owner index then always serves the
  // query, whatever the planner guesses about how many keys are running.
  const rows = (
    await db
      .selectFrom('compute_keys as k')
      .innerJoin('users as u', 'u.id', 'k.user_id')
      .leftJoin('client_instances as c', (j) => j.onRef('c.id', '=', 'u.client_id').on('c.status', '=', Enabled))
      .select([
        'k.id',
        'k.user_id',
        'k.rate_per_hour',
        'k.settled_until',
        'k.bound_at',
        'k.pool_built_at',
        'k.status',
        'k.sold_at',
        'k.bound_device_id',
        'k.activated_at',
        'c.override_rate',
      ])
      .where('k.user_id', 'in', userIds)
      .execute()
  ).filter(isRunning)
  return rows.map((r) => ({
    id: Number(r.id),
    user_id: Number(r.user_id),
    // The owner's instance's rate replaces the key's own where it sets one.
    rate: r.override_rate !== null && r.override_rate !== undefined ? Number(r.override_rate) : Number(r.rate_per_hour),
    start: accrualStart(r),
    settled_until: r.settled_until,
  }))
}

export interface SettleResult {
  /** users credited */
  touched: number
  /** tokens credited in all (micro) */
  totalAdded: number
}

const CHUNK = 400

// The key must still be running when its row is written. Written as expressions rather than
// plain comparisons so that the planner finds the rows by id and never walks an index of
// all running keys instead (PostgreSQL does, while its statistics are young).
const stillRunning = sql`compute_keys.status + 0 = 1 AND coalesce(compute_keys.sold_at, '') = ''
         AND coalesce(compute_keys.pool_built_at, '') <> '' AND coalesce(compute_keys.bound_device_id, '') <> ''`

/**
 * Credits what the running keys of these users produced up to `nowIso`: each key's
 * settled_until moves forward only if it still holds the value read, so a second settler
 * (another process, settle-all beside the periodic run) credits nothing twice. One
 * "token_produce" entry per user, written for the whole batch at once. Run inside the
 * operation's transaction.
 */
export async function settleUsers(trx: Transaction<DB>, userIds: number[], nowIso: string): Promise<SettleResult> {
  const nowMs = Date.parse(nowIso)
  // In id order: the UPDATE below locks the keys in the order of its VALUES, and two
  // settlements that lock shared keys in different orders deadlock on PostgreSQL.
  const due = (await runningKeys(trx, userIds))
    .map((k) => ({ ...k, add: accrued(k.rate, k.start, nowMs) }))
    .filter((k) => k.add > 0)
    .sort((a, b) => a.id - b.id)
  const credited = new Map<number, { tokens: number; keys: number }>()
  for (let i = 0; i < due.length; i += CHUNK) {
    const part = due.slice(i, i + CHUNK)
    const byId = new Map(part.map((k) => [k.id, k]))
    const values = sql.join(part.map((k) => sql`(CAST(${k.id} AS bigint), CAST(${k.settled_until} AS varchar(32)), CAST(${k.add} AS bigint))`))
    const moved = await sql<{ id: number }>`
      UPDATE compute_keys
         SET total_produced = compute_keys.total_produced + v.column3, settled_until = ${nowIso}
        FROM (VALUES ${values}) AS v
       WHERE compute_keys.id = v.column1
         AND compute_keys.id IN (${sql.join(part.map((k) => k.id))})
         AND (compute_keys.settled_until = v.column2 OR (compute_keys.settled_until IS NULL AND v.column2 IS NULL))
         AND ${stillRunning}
      RETURNING compute_keys.id`.execute(trx)
    for (const row of moved.rows) {
      const k = byId.get(Number(row.id))!
      const c = credited.get(k.user_id) ?? { tokens: 0, keys: 0 }
      c.tokens += k.add
      c.keys += 1
      credited.set(k.user_id, c)
    }
  }
  const credits = [...credited].sort((a, b) => a[0] - b[0])
  await applyBalanceCredits(
    trx,
    credits.map(([userId, c]) => ({
      userId,
      type: 'token_produce',
      counter: 'production',
      tokenDelta: c.tokens,
      note: `算力产出（${c.keys} 把私钥）`,
      refType: 'settlement',
      now: nowIso,
    })),
  )
  const totalAdded = credits.reduce((s, [, c]) => s + c.tokens, 0)
  return { touched: credited.size, totalAdded }
}

/**
 * Settles the accounts of one client instance: call before changing the instance's rate
 * override or status, so that output so far is paid at the rate it was made at.
 */
export async function settleClientKeys(db: Kysely<DB>, clientId: number): Promise<SettleResult> {
  const owners = await db.selectFrom('users').select('id').where('client_id', '=', clientId).execute()
  const total: SettleResult = { touched: 0, totalAdded: 0 }
  const ids = owners.map((o) => Number(o.id))
  for (let i = 0; i < ids.length; i += 250) {
    const r = await runTx(db, (trx) => settleUsers(trx, ids.slice(i, i + 250), new Date().toISOString()))
    total.touched += r.touched
    total.totalAdded += r.totalAdded
  }
  return total
}

/**
 * Settles every user with running keys, a batch of users per short transaction, yielding
 * between batches so that other requests are served meanwhile.
 */
export async function settleAll(db: Kysely<DB>, opts: { batchUsers?: number } = {}): Promise<SettleResult> {
  const batch = opts.batchUsers ?? 100
  let after = 0
  const total: SettleResult = { touched: 0, totalAdded: 0 }
  for (;;) {
    const rows = await whereRunning(db.selectFrom('compute_keys as k').select('k.user_id').distinct().where('k.user_id', '>', after))
      .orderBy('k.user_id')
      .limit(batch)
      .execute()
    if (!rows.length) break
    const ids = rows.map((r) => Number(r.user_id))
    const r = await runTx(db, (trx) => settleUsers(trx, ids, new Date().toISOString()))
    total.touched += r.touched
    total.totalAdded += r.totalAdded
    after = ids[ids.length - 1]
    // A timer, not setImmediate: the requests that came in meanwhile, whose reads are batched
    // at setImmediate, are then answered before the next batch begins.
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  return total
}

/** What the user's running keys have produced since their last settlement (micro), not yet credited. */
async function unsettled(db: Executor, userId: number, nowMs = Date.now()): Promise<number> {
  let sum = 0
  for (const k of await runningKeys(db, [userId])) sum += accrued(k.rate, k.start, nowMs)
  return sum
}

async function producedBetween(db: Executor, userId: number | null, fromIso: string, toIso: string) {
  let q = db
    .selectFrom('wallet_ledger')
    .select(['created_at', 'token_delta'])
    .where('type', '=', 'token_produce')
    .where('created_at', '>=', fromIso)
    .where('created_at', '<', toIso)
  if (userId !== null) q = q.where('user_id', '=', userId)
  return q.execute()
}

/** Today's output of a user in the platform's time zone, with what has accrued since the last settlement. */
export async function todayOutput(db: Executor, userId: number, tz: string, nowMs = Date.now()): Promise<{ date: string; amount: number }> {
  const date = dayKey(nowMs, tz)
  const from = new Date(dayStartMs(date, tz)).toISOString()
  const to = new Date(dayStartMs(nextDayKey(date), tz)).toISOString()
  const rows = await producedBetween(db, userId, from, to)
  const credited = rows.reduce((s, r) => s + Number(r.token_delta), 0)
  return { date, amount: credited + (await unsettled(db, userId, nowMs)) }
}

/** One entry per platform day for the last `days` days, oldest first, days without output as 0. */
export async function outputHistory(db: Executor, userId: number, days: number, tz: string, nowMs = Date.now()): Promise<{ date: string; amount: number }[]> {
  const keys = lastDays(days, nowMs, tz)
  const from = new Date(dayStartMs(keys[0], tz)).toISOString()
  const to = new Date(dayStartMs(nextDayKey(keys[keys.length - 1]), tz)).toISOString()
  const sums = new Map(keys.map((k) => [k, 0]))
  for (const r of await producedBetween(db, userId, from, to)) {
    const k = dayKey(Date.parse(r.created_at), tz)
    if (sums.has(k)) sums.set(k, sums.get(k)! + Number(r.token_delta))
  }
  // Today's figure matches /me/tokens/today: it includes what is still to be credited.
  const today = keys[keys.length - 1]
  sums.set(today, sums.get(today)! + (await unsettled(db, userId, nowMs)))
  return keys.map((date) => ({ date, amount: sums.get(date)! }))
}
