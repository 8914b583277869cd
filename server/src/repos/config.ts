import { sql, type Selectable } from 'kysely'
import type { ClientInstancesTable } from '../db/schema.ts'
import type { Executor } from '../db/executor.ts'
import { badRequest, HttpError } from '../errors.ts'
import { GLOBAL_TERMS_NAME, loopBroughtAbout, loopRefusal, type Terms } from '../rules/roundTrip.ts'
import { Enabled } from '../../../contract/statuses.ts'

export type Instance = Selectable<ClientInstancesTable>

/** The global token configuration in micro-units, as the money rules read it. */
export interface MoneyConfig {
  priceCny: number
  feeRate: number
  minSellAmount: number
  /** listings one user may place per platform day; 0 = no limit */
  maxSellPerDay: number
  poolBuildPrice: number
  keyRateMin: number
  keyRateMax: number
  usdCnyRate: number
  withdrawRequiresVerification: boolean
  /** dollars (micro); withdrawals and manual credits above it need two administrators, 0 = never */
  dualApprovalAbove: number
}

export async function loadConfig(db: Executor): Promise<MoneyConfig> {
  const row = await db.selectFrom('token_config').selectAll().orderBy('id').limit(1).executeTakeFirst()
  if (!row) throw new HttpError(503, '系统配置尚未初始化')
  return {
    priceCny: Number(row.price_cny),
    feeRate: Number(row.fee_rate),
    minSellAmount: Number(row.min_sell_amount),
    maxSellPerDay: listingsPerDay(Number(row.max_sell_per_day)),
    poolBuildPrice: Number(row.pool_build_price),
    keyRateMin: Number(row.key_rate_min),
    keyRateMax: Number(row.key_rate_max),
    usdCnyRate: Number(row.usd_cny_rate),
    withdrawRequiresVerification: row.withdraw_requires_verification !== 0,
    dualApprovalAbove: Number(row.withdraw_dual_approval_above),
  }
}

/** The configuration stores every figure in micro-units, counts included. */
function listingsPerDay(stored: number): number {
  return Math.max(0, Math.floor(stored / 1_000_000))
}

/**
 * The instance whose terms apply to an account: the one it belongs to, while that instance is
 * enabled. A disabled instance's overrides apply to no one. The caller's build header has no say.
 */
export async function accountInstance(db: Executor, userId: number): Promise<Instance | null> {
  const row = await db
    .selectFrom('users as u')
    .innerJoin('client_instances as c', 'c.id', 'u.client_id')
    .selectAll('c')
    .where('u.id', '=', userId)
    .where('c.status', '=', Enabled)
    .executeTakeFirst()
  return row ?? null
}

/** Price and fee rate of an account, from the global configuration and its instance. */
export async function accountTerms(db: Executor, userId: number): Promise<{ price: number; feeRate: number }> {
  return marketTerms(await loadConfig(db), await accountInstance(db, userId))
}

/** Price and fee rate under an instance: its overrides replace the global values where set. */
export function marketTerms(cfg: MoneyConfig, instance: Instance | null): { price: number; feeRate: number } {
  const price = instance?.override_price
  const fee = instance?.override_fee_rate
  return {
    price: price !== null && price !== undefined ? Number(price) : cfg.priceCny,
    feeRate: fee !== null && fee !== undefined ? Number(fee) : cfg.feeRate,
  }
}

/** The terms accounts trade at: the global ones, then each enabled instance's with its overrides. */
async function termsInForce(db: Executor): Promise<Terms[]> {
  const cfg = await loadConfig(db)
  const enabled = await db.selectFrom('client_instances').selectAll().where('status', '=', Enabled).orderBy('id').execute()
  return [
    { id: null, name: GLOBAL_TERMS_NAME, price: cfg.priceCny, feeRate: cfg.feeRate },
    ...enabled.map((c) => ({ id: Number(c.id), name: c.name, ...marketTerms(cfg, c) })),
  ]
}

/**
 * Runs a write of prices, fees or instances, and refuses it (the transaction rolls back) when it
 * lets a round trip between two sets of terms return more than it cost. The global row is locked
 * first, so that two such writes, each harmless alone, can't together make a loop.
 * `saved`: the instance the write is about (null: the global terms), for the refusal's wording.
 */
export async function refuseLoopingTerms<T>(trx: Executor, saved: (result: T) => number | null, write: () => Promise<T>): Promise<T> {
  await trx
    .updateTable('token_config')
    .set({ updated_at: sql`updated_at` })
    .where('id', '=', 1)
    .execute()
  const before = await termsInForce(trx)
  const result = await write()
  const loop = loopBroughtAbout(before, await termsInForce(trx))
  if (loop) throw badRequest(loopRefusal(loop, saved(result)))
  return result
}
