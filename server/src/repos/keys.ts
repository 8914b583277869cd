import { sql, type Insertable, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { ComputeKeysTable, DB } from '../db/schema.ts'
import { applyBalanceChange } from '../ledger.ts'
import type { Executor } from '../db/executor.ts'
import type { PayWith } from '../../../contract/schemas/index.ts'
import { conflict, notFound } from '../errors.ts'
import { fromMicro, divMicro } from '../../../contract/money.ts'
import { drawRate, generateKeyText } from '../rules/keygen.ts'
import { lifecycle } from '../rules/production.ts'
import { accountInstance, loadConfig, marketTerms } from './config.ts'
import { keyMovesInto, keyStateSql } from './keyState.ts'
import { keptCount, pageRows, pastId, type Seek } from './paging.ts'
import { countKeys } from './countKeys.ts'
import { settleUsers } from './production.ts'
import { isUniqueViolation, runTx } from './tx.ts'
import { Banned, Enabled } from '../../../contract/statuses.ts'

export type KeyRow = Selectable<ComputeKeysTable>

/** The key as the user screens read it. `rate` is what it produces (an instance override applies). */
function keyWire(k: KeyRow, rate = Number(k.rate_per_hour)) {
  return {
    id: Number(k.id),
    key: k.key,
    note: k.note ?? undefined,
    ratePerHour: fromMicro(rate),
    status: k.status,
    state: lifecycle(k),
    createdAt: k.created_at,
    activatedAt: k.activated_at,
    boundDeviceId: k.bound_device_id,
    boundPlatform: k.bound_platform,
    boundAt: k.bound_at,
    poolBuiltAt: k.pool_built_at,
    poolPricePaid: fromMicro(k.pool_price_paid),
    poolPaidWith: k.pool_paid_with as PayWith | null,
    poolTokenPaid: fromMicro(k.pool_token_paid),
    soldAt: k.sold_at,
    totalProduced: fromMicro(k.total_produced),
  }
}

/** Keys of one user with the rate each produces at (the rate override of the account's instance). */
export async function userKeys(db: Executor, userId: number) {
  const [rows, instance] = await Promise.all([
    db.selectFrom('compute_keys').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    accountInstance(db, userId),
  ])
  return rows.map((r) => keyWire(r, effectiveRate(r, instance?.override_rate)))
}

function effectiveRate(k: KeyRow, override: number | null | undefined): number {
  return override !== null && override !== undefined ? Number(override) : Number(k.rate_per_hour)
}

async function overrideOf(db: Executor, k: KeyRow): Promise<number | null> {
  return (await accountInstance(db, Number(k.user_id)))?.override_rate ?? null
}

export async function keyStats(db: Executor, userId: number, poolBuildPrice: number) {
  const rows = await db
    .selectFrom('compute_keys')
    .select(['status', 'sold_at', 'pool_built_at', 'bound_device_id', 'activated_at'])
    .where('user_id', '=', userId)
    .execute()
  const s = {
    total: 0,
    bound: 0,
    unbound: 0,
    disabled: 0,
    pending: 0,
    activated: 0,
    poolBuilt: 0,
    poolPending: 0,
    sold: 0,
    poolBuildPrice: fromMicro(poolBuildPrice),
  }
  for (const k of rows) {
    s.total++
    if (k.bound_device_id) s.bound++
    else s.unbound++
    switch (lifecycle(k)) {
      case 'sold':
        s.sold++
        break
      case 'disabled':
        s.disabled++
        break
      case 'running':
        s.poolBuilt++
        break
      case 'bound':
        s.poolPending++
        break
      case 'activated':
        s.activated++
        break
      case 'issued':
        s.pending++
        break
    }
  }
  return s
}

// ---------------------------------------------------------------- administrator side

/** Issues `count` keys to a user, each with a rate drawn from the configured range. */
export async function generateKeys(db: Kysely<DB>, userId: number, count: number, note: string | null) {
  return runTx(db, async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'is_virtual']).where('id', '=', userId).executeTakeFirst()
    if (!user) throw notFound('用户不存在')
    const cfg = await loadConfig(trx)
    const now = new Date().toISOString()
    const created: { id: number; key: string; ratePerHour: number }[] = []
    const rows = Array.from({ length: count }, () => ({
      key: generateKeyText(),
      user_id: userId,
      note,
      rate_per_hour: drawRate(cfg.keyRateMin, cfg.keyRateMax),
      status: 1,
      created_at: now,
      pool_price_paid: 0,
      pool_token_paid: 0,
      total_produced: 0,
    }))
    for (let i = 0; i < rows.length; i += 200) {
      const part = rows.slice(i, i + 200)
      const ids = await insertKeys(trx, part)
      part.forEach((r, j) => created.push({ id: ids[j].id, key: ids[j].key, ratePerHour: fromMicro(r.rate_per_hour) }))
    }
    return created
  })
}

type NewKey = Insertable<ComputeKeysTable> & { key: string }

async function insertKeys(trx: Transaction<DB>, rows: NewKey[]): Promise<{ id: number; key: string }[]> {
  // 124 bits per key make a collision practically impossible; should one happen, draw again.
  for (let attempt = 0; ; attempt++) {
    try {
      const out = await trx.insertInto('compute_keys').values(rows).returning(['id', 'key']).execute()
      const byKey = new Map(out.map((o) => [o.key, Number(o.id)]))
      return rows.map((r) => ({ id: byKey.get(r.key)!, key: r.key }))
    } catch (e) {
      if (!isUniqueViolation(e) || attempt >= 3) throw e
      rows = rows.map((r) => ({ ...r, key: generateKeyText() }))
    }
  }
}

export type AdminKeyFilter = Seek & { page: number; pageSize: number; userId?: number; status?: 'bound' | 'unbound' | 'disabled' | 'all'; q?: string }

export async function listKeys(db: Executor, f: AdminKeyFilter) {
  // Every filter is on the keys themselves, so the count reads compute_keys alone; only the
  // page's rows are joined to their owners.
  let q = db.selectFrom('compute_keys as k')
  if (f.userId) q = q.where('k.user_id', '=', f.userId)
  if (f.status === 'bound') q = q.where('k.status', '=', Enabled).where('k.bound_device_id', 'is not', null)
  if (f.status === 'unbound') q = q.where('k.status', '=', Enabled).where('k.bound_device_id', 'is', null)
  if (f.status === 'disabled') q = q.where('k.status', '=', Banned)
  if (f.q) q = q.where('k.key', 'like', `%${f.q.replace(/[\\%_]/g, '')}%`)
  // Unfiltered but for their class, the keys are counted by the database's triggers.
  const classes = f.status === 'bound' || f.status === 'unbound' || f.status === 'disabled' ? [f.status] : (['disabled', 'bound', 'unbound', 'other'] as const)
  const total = {
    n:
      f.userId || f.q
        ? (await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n
        : await keptCount(db, ...countKeys.keys(classes)),
  }
  const rows = await pageRows(
    Number(total.n),
    f.page,
    f.pageSize,
    (reversed, offset, limit, past) =>
      (past === undefined ? q : q.where('k.id', pastId(reversed), past))
        .leftJoin('users as u', 'u.id', 'k.user_id')
        .selectAll('k')
        .select(['u.phone', 'u.nickname'])
        .orderBy('k.id', reversed ? 'asc' : 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    { after: f.after, before: f.before },
  )
  return {
    items: rows.map((r) => ({
      ...keyWire(r),
      userId: Number(r.user_id),
      user: r.phone !== null && r.phone !== undefined ? { phone: r.phone, nickname: r.nickname ?? '' } : null,
      boundIp: r.bound_ip,
      clientId: r.client_id === null ? null : Number(r.client_id),
    })),
    total: Number(total.n),
    page: f.page,
    pageSize: f.pageSize,
  }
}

export async function keyCountsByUser(db: Executor) {
  const rows = await db
    .selectFrom('compute_keys as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .select(['k.user_id', 'u.phone', 'u.nickname', 'k.status', 'k.sold_at', 'k.pool_built_at', 'k.bound_device_id', 'k.activated_at'])
    .orderBy('k.user_id')
    .execute()
  const out = new Map<
    number,
    { userId: number; phone: string; nickname: string; total: number; bound: number; running: number; disabled: number; sold: number }
  >()
  for (const r of rows) {
    const id = Number(r.user_id)
    let e = out.get(id)
    if (!e) out.set(id, (e = { userId: id, phone: r.phone, nickname: r.nickname ?? '', total: 0, bound: 0, running: 0, disabled: 0, sold: 0 }))
    e.total++
    if (r.bound_device_id) e.bound++
    const s = lifecycle(r)
    if (s === 'running') e.running++
    if (s === 'disabled') e.disabled++
    if (s === 'sold') e.sold++
  }
  return [...out.values()]
}

async function findKey(trx: Transaction<DB>, id: number): Promise<KeyRow> {
  const k = await trx.selectFrom('compute_keys').selectAll().where('id', '=', id).executeTakeFirst()
  if (!k) throw notFound('私钥不存在')
  return k
}

/** Disables or enables a key, crediting its output up to now first. A re-enabled key earns from now on. */
export async function setKeyEnabled(db: Kysely<DB>, id: number, enabled: boolean) {
  return runTx(db, async (trx) => {
    const k = await findKey(trx, id)
    const now = new Date().toISOString()
    await settleUsers(trx, [Number(k.user_id)], now)
    const r = await trx
      .updateTable('compute_keys')
      .set(enabled ? { status: 1, settled_until: now } : { status: 0 })
      .where('id', '=', id)
      .where('status', '=', enabled ? 0 : 1)
      // A sold key stays sold whatever its switch says; any other key moves as the key table allows.
      .where((eb) => eb.or([eb(keyStateSql(), '=', 'sold'), eb(keyStateSql(), 'in', enabled ? ['disabled'] : keyMovesInto('disabled'))]))
      .returningAll()
      .executeTakeFirst()
    if (!r) throw conflict(enabled ? '私钥已是启用状态' : '私钥已是禁用状态')
    return keyWire(r)
  })
}

/** Deletes a key after crediting its output; the device that used it can no longer sign in with it. */
export async function deleteKey(db: Kysely<DB>, id: number) {
  return runTx(db, async (trx) => {
    const k = await findKey(trx, id)
    await settleUsers(trx, [Number(k.user_id)], new Date().toISOString())
    const r = await trx.deleteFrom('compute_keys').where('id', '=', id).executeTakeFirst()
    if (!r.numDeletedRows) throw notFound('私钥不存在')
    return { ok: true, id }
  })
}

/** Frees a key from its device after crediting its output; the next device that signs in with it binds it. */
export async function unbindKey(db: Kysely<DB>, id: number) {
  return runTx(db, async (trx) => {
    const k = await findKey(trx, id)
    if (k.sold_at) throw conflict('私钥已卖出，无法解绑')
    await settleUsers(trx, [Number(k.user_id)], new Date().toISOString())
    const r = await trx
      .updateTable('compute_keys')
      .set({ bound_device_id: null, bound_platform: null, bound_ip: null, bound_at: null, client_id: null, settled_until: null })
      .where('id', '=', id)
      .where(keyStateSql(), 'in', keyMovesInto('activated'))
      .where('bound_device_id', 'is not', null)
      .where('sold_at', 'is', null)
      .returningAll()
      .executeTakeFirst()
    if (!r) throw conflict('私钥未绑定设备')
    return keyWire(r)
  })
}

/** Gives one key a new rate; the owner's output so far is credited at the old rates first. */
export async function setKeyRate(db: Kysely<DB>, id: number, rate: number) {
  return runTx(db, async (trx) => {
    const k = await findKey(trx, id)
    await settleUsers(trx, [Number(k.user_id)], new Date().toISOString())
    const r = await trx.updateTable('compute_keys').set({ rate_per_hour: rate }).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    return keyWire(r)
  })
}

/**
 * Draws a new rate for every key from the configured range. Works through the owners in
 * batches; each batch credits their output at the old rates and changes the rates in the
 * same transaction, so no interval is paid at the wrong rate.
 */
export async function rerollRates(db: Kysely<DB>, batchUsers = 250): Promise<{ count: number }> {
  let after = 0
  let count = 0
  for (;;) {
    const users = await db.selectFrom('compute_keys').select('user_id').distinct().where('user_id', '>', after).orderBy('user_id').limit(batchUsers).execute()
    if (!users.length) break
    const ids = users.map((u) => Number(u.user_id))
    count += await runTx(db, async (trx) => {
      const cfg = await loadConfig(trx)
      await settleUsers(trx, ids, new Date().toISOString())
      const keys = await trx.selectFrom('compute_keys').select('id').where('user_id', 'in', ids).execute()
      for (let i = 0; i < keys.length; i += 400) {
        const part = keys.slice(i, i + 400)
        const cases = sql.join(
          part.map((k) => sql`WHEN ${Number(k.id)} THEN CAST(${drawRate(cfg.keyRateMin, cfg.keyRateMax)} AS bigint)`),
          sql` `,
        )
        await trx
          .updateTable('compute_keys')
          .set({ rate_per_hour: sql<number>`CASE id ${cases} ELSE rate_per_hour END` })
          .where(
            'id',
            'in',
            part.map((k) => Number(k.id)),
          )
          .execute()
      }
      return keys.length
    })
    after = ids[ids.length - 1]
    // A timer, not setImmediate, as in settleAll: requests waiting meanwhile go first.
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  return { count }
}

// ---------------------------------------------------------------- user side

async function ownKey(trx: Executor, userId: number, id: number): Promise<KeyRow> {
  const k = await trx.selectFrom('compute_keys').selectAll().where('id', '=', id).executeTakeFirst()
  // Another user's key answers like an unknown one.
  if (!k || Number(k.user_id) !== userId) throw notFound('私钥不存在')
  return k
}

/** Activates one of the user's own keys, once. */
export async function activateKey(db: Kysely<DB>, userId: number, keyText: string) {
  return runTx(db, async (trx) => {
    const k = await trx.selectFrom('compute_keys').selectAll().where('key', '=', keyText).executeTakeFirst()
    // Another user's key answers like an unknown one: key texts are not to be probed.
    if (!k || Number(k.user_id) !== userId) throw notFound('私钥不存在或不属于当前账号')
    if (k.sold_at) throw conflict('该私钥已卖出，无法激活')
    if (k.status === Banned) throw conflict('该私钥已被禁用')
    if (k.activated_at) throw conflict('该私钥已激活，请在 APK 用此私钥登录绑定设备')
    const r = await trx
      .updateTable('compute_keys')
      .set({ activated_at: new Date().toISOString() })
      .where('id', '=', k.id)
      .where(keyStateSql(), 'in', keyMovesInto('activated'))
      .where('activated_at', 'is', null)
      .where('status', '=', Enabled)
      .where('sold_at', 'is', null)
      .returningAll()
      .executeTakeFirst()
    if (!r) throw conflict('该私钥已激活，请在 APK 用此私钥登录绑定设备')
    return keyWire(r, effectiveRate(r, await overrideOf(trx, r)))
  })
}

/** Why a pool can't be built on this key, or null when it can. */
function buildRefusal(k: KeyRow): string | null {
  if (k.sold_at) return '该私钥已卖出，不能再次搭建'
  if (k.status === Banned) return '该私钥已被禁用'
  if (k.pool_built_at) return '该私钥的算力池已搭建'
  if (!k.bound_device_id) return '请先在 APK 用此私钥登录绑定设备'
  return null
}

/**
 * Pays for the compute pool of a bound key, from the dollar balance ("cny") or with tokens
 * of the same value at the account's price ("token"). Production starts now.
 */
export async function buildPool(db: Kysely<DB>, userId: number, id: number, payWith: 'cny' | 'token') {
  return runTx(db, async (trx) => {
    const k = await ownKey(trx, userId, id)
    const refusal = buildRefusal(k)
    if (refusal) throw conflict(refusal)
    const cfg = await loadConfig(trx)
    const price = cfg.poolBuildPrice
    let tokens = 0
    if (payWith === 'token' && price > 0) {
      const { price: tokenPrice } = marketTerms(cfg, await accountInstance(trx, userId))
      if (tokenPrice <= 0) throw conflict('Token 参考价无效，暂不能用 Token 搭建')
      tokens = divMicro(price, tokenPrice)
    }
    const now = new Date().toISOString()
    const r = await trx
      .updateTable('compute_keys')
      .set({ pool_built_at: now, pool_price_paid: price, pool_paid_with: payWith, pool_token_paid: tokens, settled_until: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where(keyStateSql(), 'in', keyMovesInto('running'))
      .where('pool_built_at', 'is', null)
      .where('sold_at', 'is', null)
      .where('status', '=', Enabled)
      .where('bound_device_id', 'is not', null)
      .returningAll()
      .executeTakeFirst()
    if (!r) throw conflict(buildRefusal(await ownKey(trx, userId, id)) ?? '算力池搭建失败，请重试')
    if (payWith === 'cny' && price > 0) {
      await applyBalanceChange(trx, {
        userId,
        type: 'pool_build',
        cnyDelta: -price,
        counter: 'pools',
        note: `搭建算力池 ${k.key}`,
        refType: 'key',
        refId: id,
        now,
        insufficient: '余额不足，无法搭建算力池',
      })
    } else if (tokens > 0) {
      await applyBalanceChange(trx, {
        userId,
        type: 'pool_build',
        tokenDelta: -tokens,
        counter: 'pools',
        note: `搭建算力池 ${k.key}（Token 支付）`,
        refType: 'key',
        refId: id,
        now,
        insufficient: 'Token 余额不足，无法搭建算力池',
      })
    }
    const rate = effectiveRate(r, await overrideOf(trx, r))
    return { payWith, pricePaid: fromMicro(price), tokenPaid: fromMicro(tokens), ratePerHour: fromMicro(rate), key: keyWire(r, rate) }
  })
}

/**
 * Sells a built pool back: output so far is credited, the build fee goes back in what paid
 * for it (dollars, or the tokens a token-paid pool cost), the key stops for good.
 */
export async function sellKey(db: Kysely<DB>, userId: number, id: number) {
  return runTx(db, async (trx) => {
    const k = await ownKey(trx, userId, id)
    if (k.sold_at) throw conflict('该私钥已卖出')
    if (!k.pool_built_at) throw conflict('该私钥尚未搭建算力池，无法卖出')
    const now = new Date().toISOString()
    await settleUsers(trx, [userId], now)
    const r = await trx
      .updateTable('compute_keys')
      .set({ sold_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where(keyStateSql(), 'in', keyMovesInto('sold'))
      .where('sold_at', 'is', null)
      .where('pool_built_at', 'is not', null)
      .returningAll()
      .executeTakeFirst()
    if (!r) throw conflict('该私钥已卖出')
    const refundIn: 'token' | 'cny' = r.pool_paid_with === 'token' ? 'token' : 'cny'
    const refund = refundIn === 'token' ? Number(r.pool_token_paid) : Number(r.pool_price_paid)
    if (refund > 0) {
      const delta = refundIn === 'token' ? { tokenDelta: refund } : { cnyDelta: refund }
      await applyBalanceChange(trx, {
        userId,
        type: 'pool_sell',
        ...delta,
        counter: 'pools',
        note: `卖出算力池 ${k.key}${refundIn === 'token' ? '（退回 Token）' : ''}`,
        refType: 'key',
        refId: id,
        now,
      })
    }
    return { refund: fromMicro(refund), refundIn, key: keyWire(r) }
  })
}
