import crypto from 'node:crypto'
import { sql, type Kysely, type Selectable, type SelectQueryBuilder, type Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { ListingsTable } from '../db/schema.money.ts'
import { applyBalanceChange, bookPlatformMoves } from '../ledger.ts'
import type { Executor } from '../db/executor.ts'
import type { Dialect } from '../db/index.ts'
import { badRequest, conflict, notFound, forbidden } from '../errors.ts'
import { fromMicro, mulMicro } from '../../../contract/money.ts'
import { exchangeQuote, tradeFigures } from '../../../contract/fees.ts'
import { dayKey, dayStartMs, nextDayKey } from '../rules/production.ts'
import { randomChars } from '../rules/keygen.ts'
import { accountTerms, loadConfig } from './config.ts'
import { holdPastFigure, listingsAwaitingReview, pricesOf, uncount, valueAt, type Operator, type PlannedListing } from './fourEyes.ts'
import type { CreditApproval } from '../../../contract/schemas/index.ts'
import { isUniqueViolation, runTx } from './tx.ts'
import { keptCount, pageRows, pastId, rowsOfIds, type Seek } from './paging.ts'
import { countKeys } from './countKeys.ts'
import { canMove, LISTING_MOVES, LISTING_STATUSES, ListingStatus, movesInto } from '../../../contract/statuses.ts'

/** Listings some of which is still for sale: the ones a buyer, the seller or the platform may close. */
const SETTLEABLE = movesInto(LISTING_MOVES, ListingStatus.filled)

type ListingRow = Selectable<ListingsTable>

export function listingWire(l: ListingRow, seller?: { phone: string | null; nickname: string | null } | null) {
  return {
    id: Number(l.id),
    sellerId: Number(l.seller_id),
    seller: seller && seller.phone !== null ? { phone: seller.phone, nickname: seller.nickname ?? '' } : null,
    amount: fromMicro(l.amount),
    remaining: fromMicro(l.remaining),
    unitPrice: fromMicro(l.unit_price),
    totalPrice: fromMicro(mulMicro(Number(l.amount), Number(l.unit_price))),
    status: l.status,
    createdAt: l.created_at,
    closedAt: l.closed_at,
  }
}

/** "138****8000": users see whom they trade with, not the number itself. */
function maskPhone(phone: string | null | undefined): string {
  if (!phone) return ''
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/** A listing as other users see it: the seller's number masked, and whether it is the viewer's own. */
function publicListingWire(l: ListingRow, seller: { phone: string | null; nickname: string | null } | null, viewerId: number) {
  const w = listingWire(l, seller)
  return { ...w, seller: w.seller ? { phone: maskPhone(w.seller.phone), nickname: w.seller.nickname } : null, mine: w.sellerId === viewerId }
}

/** A sum of micro-units that must still fit a safe integer. */
function safe(n: number, what = '金额过大'): number {
  if (!Number.isSafeInteger(n)) throw badRequest(what)
  return n
}

/**
 * Where a listing stands: in the market, cheapest first, by its unit price in micro-units and
 * its id; among one's own listings, newest first, by its id alone.
 */
export interface BookKey {
  price?: number
  id: number
}

/** The market rows beyond `past` in the order read: dearer (or later) forwards, cheaper when reversed. */
function bookPast(reversed: boolean, past: BookKey) {
  if (past.price === undefined) throw badRequest('翻页位置格式不正确')
  return sql<boolean>`(unit_price, id) ${sql.raw(reversed ? '<' : '>')} (${past.price}, ${past.id})`
}

function listingQuery(db: Executor) {
  return db.selectFrom('listings as l').innerJoin('users as u', 'u.id', 'l.seller_id').selectAll('l').select(['u.phone', 'u.nickname'])
}

/**
 * The market: listings of one status ("all": any), cheapest first; or, with `mine`, the
 * viewer's own listings of that status, newest first.
 */
export async function marketListings(
  db: Executor,
  viewerId: number,
  f: { status: string; mine: boolean; page: number; pageSize: number; after?: BookKey; before?: BookKey },
) {
  const statuses = f.status === 'all' ? [...LISTING_STATUSES] : f.status === 'active' ? [...SETTLEABLE] : [f.status]
  let total: number
  if (f.mine) {
    const n = await db
      .selectFrom('listings')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('seller_id', '=', viewerId)
      .where('status', 'in', statuses)
      .executeTakeFirstOrThrow()
    total = Number(n.n)
  } else {
    total = await keptCount(db, ...countKeys.listings(statuses))
  }
  const rows = await pageRows(
    total,
    f.page,
    f.pageSize,
    async (reversed, offset, limit, past: BookKey | undefined) => {
      let q = db.selectFrom('listings').select('id').where('status', 'in', statuses)
      if (f.mine) {
        // One's own listings are newest first: a cursor's price, if any, plays no part.
        q = q.where('seller_id', '=', viewerId)
        if (past) q = q.where('id', pastId(reversed), past.id)
        q = q.orderBy('id', reversed ? 'asc' : 'desc')
      } else {
        if (past) q = q.where(bookPast(reversed, past))
        q = q.orderBy('unit_price', reversed ? 'desc' : 'asc').orderBy('id', reversed ? 'desc' : 'asc')
      }
      return rowsOfIds(await q.limit(limit).offset(offset).execute(), (ids) => listingQuery(db).where('l.id', 'in', ids).execute())
    },
    { after: f.after, before: f.before },
  )
  return { items: rows.map((r) => publicListingWire(r, r, viewerId)), total, page: f.page, pageSize: f.pageSize }
}

/** Platform day bounds as ISO texts. */
function todayRange(tz: string, nowMs = Date.now()): [string, string] {
  const d = dayKey(nowMs, tz)
  return [new Date(dayStartMs(d, tz)).toISOString(), new Date(dayStartMs(nextDayKey(d), tz)).toISOString()]
}

/**
 * Places a sell listing: the tokens are frozen at once ("token_sell_freeze"). The freeze
 * updates the seller's row first, so parallel listings of one seller queue behind each
 * other and the daily count below sees those already placed.
 */
export async function createListing(db: Kysely<DB>, sellerId: number, amount: number, unitPrice: number, tz: string) {
  return runTx(db, async (trx) => {
    const cfg = await loadConfig(trx)
    if (amount < cfg.minSellAmount) throw badRequest(`单笔挂单数量不能少于 ${fromMicro(cfg.minSellAmount)} TKN`)
    return placeListing(trx, sellerId, amount, unitPrice, { maxPerDay: cfg.maxSellPerDay, tz })
  })
}

async function placeListing(trx: Transaction<DB>, sellerId: number, amount: number, unitPrice: number, limit: { maxPerDay: number; tz: string } | null) {
  const now = new Date().toISOString()
  safe(mulMicro(amount, unitPrice), '挂单总价过大')
  const row = await trx
    .insertInto('listings')
    .values({
      seller_id: sellerId,
      amount,
      remaining: amount,
      unit_price: unitPrice,
      status: ListingStatus.open,
      created_at: now,
      updated_at: now,
      closed_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  await applyBalanceChange(trx, {
    userId: sellerId,
    type: 'token_sell_freeze',
    tokenDelta: -amount,
    counter: 'market_escrow',
    note: `挂单 #${row.id} 冻结`,
    refType: 'listing',
    refId: Number(row.id),
    now,
    insufficient: 'Token 余额不足',
  })
  if (limit && limit.maxPerDay > 0) {
    const [from, to] = todayRange(limit.tz)
    const n = await trx
      .selectFrom('listings')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('seller_id', '=', sellerId)
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirstOrThrow()
    if (Number(n.n) > limit.maxPerDay) throw badRequest(`每日最多挂单 ${limit.maxPerDay} 笔，今日已达上限`)
  }
  return row
}

/** Withdraws the seller's own listing; what is left on it goes back to the token balance. */
export async function cancelListing(db: Kysely<DB>, sellerId: number, id: number) {
  return runTx(db, async (trx) => {
    const l = await trx.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirst()
    if (!l) throw notFound('挂单不存在')
    if (Number(l.seller_id) !== sellerId) throw forbidden('只能撤销自己的挂单')
    const now = new Date().toISOString()
    const r = await trx
      .updateTable('listings')
      .set({ status: ListingStatus.cancelled, updated_at: now, closed_at: now })
      .where('id', '=', id)
      .where('seller_id', '=', sellerId)
      .where('status', 'in', movesInto(LISTING_MOVES, ListingStatus.cancelled))
      .returningAll()
      .executeTakeFirst()
    if (!r) throw conflict('挂单已成交或已撤销')
    if (Number(r.remaining) > 0) {
      await applyBalanceChange(trx, {
        userId: sellerId,
        type: 'token_sell_refund',
        tokenDelta: Number(r.remaining),
        counter: 'market_escrow',
        note: `撤销挂单 #${id}`,
        refType: 'listing',
        refId: id,
        now,
      })
    }
    return listingWire(r)
  })
}

/**
 * Buys a whole listing. The guarded status change lets exactly one buyer through; the
 * buyer pays the dollars and gets the tokens, the seller gets the dollars less the fee of
 * the seller's own terms.
 */
export async function buyListing(db: Kysely<DB>, buyerId: number, id: number) {
  return runTx(db, async (trx) => {
    const l = await trx.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirst()
    if (!l) throw notFound('挂单不存在')
    if (Number(l.seller_id) === buyerId) throw badRequest('不能购买自己的挂单')
    if (!canMove(LISTING_MOVES, l.status, ListingStatus.filled)) throw conflict('挂单已成交或已撤销')
    const now = new Date().toISOString()
    const taken = await trx
      .updateTable('listings')
      .set({ status: ListingStatus.filled, updated_at: now, closed_at: now })
      .where('id', '=', id)
      .where('status', 'in', SETTLEABLE)
      .where('seller_id', '!=', buyerId)
      .returningAll()
      .executeTakeFirst()
    if (!taken) throw conflict('挂单已成交或已撤销')
    await trx.updateTable('listings').set({ remaining: 0 }).where('id', '=', id).execute()
    const amount = Number(taken.remaining)
    const price = Number(taken.unit_price)
    const sellerId = Number(taken.seller_id)
    const { feeRate } = await accountTerms(trx, sellerId)
    const f = tradeFigures(amount, price, feeRate)
    safe(f.total)
    const trade = await trx
      .insertInto('trades')
      .values({
        listing_id: id,
        buyer_id: buyerId,
        seller_id: sellerId,
        amount,
        unit_price: price,
        total_price: f.total,
        fee: f.fee,
        kind: 'market',
        status: 'completed',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const tradeId = Number(trade.id)
    const buyer = () =>
      applyBalanceChange(trx, {
        userId: buyerId,
        type: 'token_buy',
        tokenDelta: amount,
        cnyDelta: -f.total,
        counter: 'market_escrow',
        note: `买入挂单 #${id}`,
        refType: 'trade',
        refId: tradeId,
        now,
        insufficient: '余额不足',
      })
    const seller = () =>
      applyBalanceChange(trx, {
        userId: sellerId,
        type: 'token_sell',
        cnyDelta: f.sellerGets,
        counter: 'market_escrow',
        platformMoves: [{ from: 'market_escrow', to: 'fees', currency: 'usd', amount: f.fee }],
        note: `挂单 #${id} 成交${f.fee ? `（手续费 ${fromMicro(f.fee)}）` : ''}`,
        refType: 'trade',
        refId: tradeId,
        now,
      })
    // Rows are locked in id order so that two crossing purchases cannot deadlock.
    if (buyerId < sellerId) {
      await buyer()
      await seller()
    } else {
      await seller()
      await buyer()
    }
    return { tradeId, listingId: id, amount: fromMicro(amount), unitPrice: fromMicro(price), totalPrice: fromMicro(f.total), fee: fromMicro(f.fee) }
  })
}

// ---------------------------------------------------------------- trades

function tradeWire(t: Selectable<DB['trades']>, userId?: number) {
  return {
    id: Number(t.id),
    listingId: t.listing_id === null ? null : Number(t.listing_id),
    side: userId === undefined ? undefined : Number(t.buyer_id) === userId ? ('buy' as const) : ('sell' as const),
    amount: fromMicro(t.amount),
    unitPrice: fromMicro(t.unit_price),
    totalPrice: fromMicro(t.total_price),
    fee: fromMicro(t.fee),
    kind: t.kind,
    status: t.status,
    createdAt: t.created_at,
  }
}

/**
 * The user's trades, bought and sold, newest first. Each side is read along its own index
 * and the two merged, so a page reads about as many rows as it shows.
 */
export async function userTrades(db: Executor, userId: number, page: number, pageSize: number, dialect: Dialect, seek: Seek = {}) {
  const total = await keptCount(db, ...countKeys.userTrades(userId))
  const rows = await pageRows(
    total,
    page,
    pageSize,
    async (reversed, offset, limit, past) => {
      const dir = reversed ? 'asc' : 'desc'
      // Both sides read along their own index and merged by the database, a trade with oneself
      // once; only the page's ids come back. SQLite merges the two index walks as they are;
      // PostgreSQL walks them only when each side is capped at what the page reaches, and
      // otherwise scans and sorts the table when one user holds most of the trades.
      const beyond = <Q extends SelectQueryBuilder<DB, 'trades', { id: number }>>(q: Q) =>
        past === undefined ? q : (q.where('id', pastId(reversed), past) as Q)
      const bought = beyond(db.selectFrom('trades').select('id').where('buyer_id', '=', userId))
      const sold = beyond(
        db
          .selectFrom('trades')
          .select('id')
          .where('seller_id', '=', userId)
          .where((eb) => eb.or([eb('buyer_id', 'is', null), eb('buyer_id', '<>', userId)])),
      )
      const ids =
        dialect === 'postgres'
          ? await db
              .selectFrom(
                bought
                  .orderBy('id', dir)
                  .limit(offset + limit)
                  .as('b'),
              )
              .select('id')
              .unionAll(
                db
                  .selectFrom(
                    sold
                      .orderBy('id', dir)
                      .limit(offset + limit)
                      .as('s'),
                  )
                  .select('id'),
              )
              .orderBy('id', dir)
              .limit(limit)
              .offset(offset)
              .execute()
          : await bought.unionAll(sold).orderBy('id', dir).limit(limit).offset(offset).execute()
      return rowsOfIds(ids, (list) => db.selectFrom('trades').selectAll().where('id', 'in', list).execute())
    },
    seek,
  )
  return { items: rows.map((t) => tradeWire(t, userId)), total, page, pageSize }
}

export async function allTrades(db: Executor, page: number, pageSize: number, seek: Seek = {}) {
  const total = await keptCount(db, ...countKeys.allTrades())
  const rows = await pageRows(
    total,
    page,
    pageSize,
    async (reversed, offset, limit, past) =>
      rowsOfIds(
        await (past === undefined ? db.selectFrom('trades') : db.selectFrom('trades').where('id', pastId(reversed), past))
          .select('id')
          .orderBy('id', reversed ? 'asc' : 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        (ids) =>
          db
            .selectFrom('trades as t')
            .leftJoin('users as b', 'b.id', 't.buyer_id')
            .leftJoin('users as s', 's.id', 't.seller_id')
            .selectAll('t')
            .select(['b.phone as buyer_phone', 'b.nickname as buyer_nickname', 's.phone as seller_phone', 's.nickname as seller_nickname'])
            .where('t.id', 'in', ids)
            .execute(),
      ),
    seek,
  )
  return {
    items: rows.map((t) => ({
      ...tradeWire(t),
      buyer: t.buyer_phone ? { phone: t.buyer_phone, nickname: t.buyer_nickname ?? '' } : null,
      seller: t.seller_phone ? { phone: t.seller_phone, nickname: t.seller_nickname ?? '' } : null,
    })),
    total,
    page,
    pageSize,
  }
}

// ---------------------------------------------------------------- administrator side

type ListingFilter = { status?: string; minPrice?: number; maxPrice?: number }

function filteredListings(db: Executor, f: ListingFilter) {
  let q = listingQuery(db)
  if (f.status) q = q.where('l.status', '=', f.status)
  if (f.minPrice !== undefined) q = q.where('l.unit_price', '>=', f.minPrice)
  if (f.maxPrice !== undefined) q = q.where('l.unit_price', '<=', f.maxPrice)
  return q
}

/** The newest `limit` listings that pass the filter. */
export async function adminListings(db: Executor, f: ListingFilter & { limit: number }) {
  const rows = await filteredListings(db, f).orderBy('l.id', 'desc').limit(f.limit).execute()
  const waiting = await listingsAwaitingReview(db)
  return rows.map((r) => ({ ...listingWire(r, r), awaitingReview: waiting.has(Number(r.id)) }))
}

/**
 * One page of the listings that pass the filter, newest first. Without a price range the
 * total is the kept count; a price range is counted.
 */
export async function adminListingsPage(db: Executor, f: ListingFilter & Seek & { page: number; pageSize: number }) {
  let total: number
  if (f.minPrice === undefined && f.maxPrice === undefined) {
    total = await keptCount(db, ...countKeys.listings(f.status ? [f.status] : LISTING_STATUSES))
  } else {
    let q = db.selectFrom('listings as l')
    if (f.status) q = q.where('l.status', '=', f.status)
    if (f.minPrice !== undefined) q = q.where('l.unit_price', '>=', f.minPrice)
    if (f.maxPrice !== undefined) q = q.where('l.unit_price', '<=', f.maxPrice)
    total = Number((await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)
  }
  const rows = await pageRows(
    total,
    f.page,
    f.pageSize,
    async (reversed, offset, limit, past) => {
      let q = db.selectFrom('listings').select('id')
      if (f.status) q = q.where('status', '=', f.status)
      if (past !== undefined) q = q.where('id', pastId(reversed), past)
      if (f.minPrice !== undefined) q = q.where('unit_price', '>=', f.minPrice)
      if (f.maxPrice !== undefined) q = q.where('unit_price', '<=', f.maxPrice)
      return rowsOfIds(
        await q
          .orderBy('id', reversed ? 'asc' : 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        (ids) => listingQuery(db).where('l.id', 'in', ids).execute(),
      )
    },
    { after: f.after, before: f.before },
  )
  const waiting = await listingsAwaitingReview(db)
  return { items: rows.map((r) => ({ ...listingWire(r, r), awaitingReview: waiting.has(Number(r.id)) })), total, page: f.page, pageSize: f.pageSize }
}

const NICK_PREFIXES = ['算力', '星链', '矿工', '节点', '极客', '云端', '量子', '链上']

function randomPhone(): string {
  return `1${crypto.randomInt(3, 10)}${String(crypto.randomInt(0, 1_000_000_000)).padStart(9, '0')}`
}

function randomNickname(): string {
  return `${NICK_PREFIXES[crypto.randomInt(0, NICK_PREFIXES.length)]}${randomChars(4, '0123456789')}`
}

/** A generated seller: a virtual account that cannot sign in. */
async function virtualSeller(trx: Transaction<DB>, opts: { phone?: string; nickname?: string }): Promise<number> {
  const now = new Date().toISOString()
  if (opts.phone) {
    const existing = await trx.selectFrom('users').select(['id', 'is_virtual']).where('phone', '=', opts.phone).executeTakeFirst()
    if (existing) {
      if (!existing.is_virtual) throw conflict('该手机号已被真实用户使用')
      return Number(existing.id)
    }
  }
  for (let attempt = 0; ; attempt++) {
    const phone = opts.phone ?? randomPhone()
    const exists = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
    if (exists) {
      if (opts.phone || attempt > 20) throw conflict('手机号已存在')
      continue
    }
    const row = await trx
      .insertInto('users')
      .values({
        phone,
        nickname: opts.nickname ?? randomNickname(),
        // Not a password hash: no password can ever match it.
        password_hash: `virtual$${crypto.randomBytes(16).toString('hex')}`,
        is_virtual: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }
}

/**
 * A listing under a generated seller. The seller's tokens are issued to it first
 * ("admin_init") and then frozen like any seller's, so its ledger adds up.
 */
async function virtualListing(trx: Transaction<DB>, amount: number, unitPrice: number, seller: { phone?: string; nickname?: string }) {
  const sellerId = await virtualSeller(trx, seller)
  await applyBalanceChange(trx, { userId: sellerId, type: 'admin_init', tokenDelta: amount, counter: 'operator', note: '虚拟挂单发放' })
  return placeListing(trx, sellerId, amount, unitPrice, null)
}

/**
 * Places planned virtual listings: one under the seller named (or generated), or, for several,
 * each under a seller of its own.
 */
export async function placeVirtualListings(trx: Transaction<DB>, planned: readonly PlannedListing[], seller: { phone?: string; nickname?: string } = {}) {
  const out = []
  for (const l of planned) out.push(listingWire(await virtualListing(trx, l.amount, l.unitPrice, planned.length === 1 ? seller : {})))
  return out
}

/** Dollars (micro) the tokens of planned listings are worth at their seller's price: a new virtual seller has the global terms. */
async function plannedValue(trx: Executor, planned: readonly PlannedListing[], phone?: string): Promise<number> {
  let price = (await loadConfig(trx)).priceCny
  if (phone) {
    const existing = await trx.selectFrom('users').select('id').where('phone', '=', phone).where('is_virtual', '=', 1).executeTakeFirst()
    if (existing) price = (await pricesOf(trx, [Number(existing.id)])).get(Number(existing.id)) ?? price
  }
  return planned.reduce((sum, l) => sum + valueAt(price, l.amount, 0), 0)
}

/** Virtual listings asked for in the console: placed at once, or, past the figure, put up for review. */
async function consoleListings(trx: Transaction<DB>, op: Operator, planned: PlannedListing[], seller: { phone?: string; nickname?: string }) {
  const value = await plannedValue(trx, planned, seller.phone)
  const approval = await holdPastFigure(trx, op, value, { userId: 0, targetId: 0, payload: { kind: 'listings', listings: planned, ...seller } })
  if (approval) return { pending: true as const, approval }
  return { pending: false as const, items: await placeVirtualListings(trx, planned, seller) }
}

export type ListingsOutcome = { pending: true; approval: CreditApproval } | { pending: false; items: ReturnType<typeof listingWire>[] }

export async function createVirtualListing(
  db: Kysely<DB>,
  op: Operator,
  amount: number,
  unitPrice: number,
  seller: { phone?: string; nickname?: string },
): Promise<ListingsOutcome> {
  try {
    return await runTx(db, (trx) => consoleListings(trx, op, [{ amount, unitPrice }], seller))
  } catch (e) {
    if (isUniqueViolation(e)) throw conflict('手机号已存在')
    throw e
  }
}

/** Draws uniformly from [lo, hi] micro-units. */
function between(lo: number, hi: number): number {
  return hi <= lo ? lo : crypto.randomInt(lo, hi + 1)
}

export type BatchPrice = { kind: 'abs'; min: number; max: number } | { kind: 'pct'; reference: number; minPct: number; maxPct: number }

/**
 * Many virtual listings at once, each under its own generated seller, in one transaction. The
 * amounts and prices are drawn when asked, so that a review approves exactly what it saw.
 */
export async function createVirtualBatch(
  db: Kysely<DB>,
  op: Operator,
  count: number,
  amountMin: number,
  amountMax: number,
  price: BatchPrice,
): Promise<ListingsOutcome> {
  const planned: PlannedListing[] = []
  for (let i = 0; i < count; i++) {
    const amount = between(amountMin, amountMax)
    let unit: number
    if (price.kind === 'abs') unit = between(price.min, price.max)
    else {
      // Per cent in micro-units: 1 000 000 = 1 %.
      const pct = between(price.minPct, price.maxPct)
      unit = Number((BigInt(price.reference) * (100_000_000n + BigInt(pct))) / 100_000_000n)
    }
    if (unit <= 0) throw badRequest('生成的价格不大于 0，请调整浮动区间')
    planned.push({ amount, unitPrice: unit })
  }
  return runTx(db, (trx) => consoleListings(trx, op, planned, {}))
}

/**
 * The platform buys listings out at their price, as asked in the console: what the sellers
 * would be paid counts against the administrator's figure, and past it the buy-out waits for
 * review. The count reserved is what the listings hold now; a buyer may take some first, and
 * what was not paid is given back.
 */
export async function settleListings(db: Kysely<DB>, op: Operator, ids: number[]) {
  return runTx(db, async (trx) => {
    const open = await trx.selectFrom('listings').select(['remaining', 'unit_price']).where('id', 'in', ids).where('status', 'in', SETTLEABLE).execute()
    const value = open.reduce((sum, l) => sum + mulMicro(Number(l.remaining), Number(l.unit_price)), 0)
    const approval = await holdPastFigure(trx, op, value, { userId: 0, targetId: 0, payload: { kind: 'settle', ids } })
    if (approval) return { pending: true as const, approval, settled: 0, totalPaid: 0 }
    const r = await settleListingsNow(trx, ids)
    await uncount(trx, op, value - r.paidMicro)
    return { pending: false as const, settled: r.settled, totalPaid: r.totalPaid }
  })
}

/**
 * The platform buys listings out at their price: each seller is paid for what was left on
 * the listing, no fee. Listings that are no longer open are skipped.
 */
export async function settleListingsNow(trx: Transaction<DB>, ids: number[]) {
  const now = new Date().toISOString()
  let settled = 0
  let totalPaid = 0
  const rows = await trx.selectFrom('listings').select(['id', 'seller_id']).where('id', 'in', ids).execute()
  // Sellers' rows are locked in id order so that two settlements cannot deadlock.
  rows.sort((a, b) => Number(a.seller_id) - Number(b.seller_id) || Number(a.id) - Number(b.id))
  for (const { id } of rows) {
    const taken = await trx
      .updateTable('listings')
      .set({ status: ListingStatus.filled, updated_at: now, closed_at: now })
      .where('id', '=', id)
      .where('status', 'in', SETTLEABLE)
      .returningAll()
      .executeTakeFirst()
    if (!taken) continue
    await trx.updateTable('listings').set({ remaining: 0 }).where('id', '=', id).execute()
    const amount = Number(taken.remaining)
    const price = Number(taken.unit_price)
    const total = safe(mulMicro(amount, price))
    const sellerId = Number(taken.seller_id)
    const trade = await trx
      .insertInto('trades')
      .values({
        listing_id: Number(id),
        buyer_id: null,
        seller_id: sellerId,
        amount,
        unit_price: price,
        total_price: total,
        fee: 0,
        kind: 'settle',
        status: 'completed',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The platform buys what is left: it pays the seller and takes the tokens out of escrow.
    const taking = { from: 'market_escrow', to: 'operator', currency: 'token', amount } as const
    if (total > 0) {
      await applyBalanceChange(trx, {
        userId: sellerId,
        type: 'token_sell',
        cnyDelta: total,
        counter: 'operator',
        platformMoves: [taking],
        note: `挂单 #${id} 平台结算`,
        refType: 'trade',
        refId: Number(trade.id),
        now,
      })
    } else {
      await bookPlatformMoves(trx, [taking], { kind: 'token_sell', refType: 'trade', refId: Number(trade.id), now })
    }
    settled++
    totalPaid += total
  }
  return { settled, totalPaid: fromMicro(totalPaid), paidMicro: totalPaid }
}

// ---------------------------------------------------------------- exchange

/** Converts between tokens and dollars at the account's price, less its fee; one ledger entry with both changes. */
export async function exchange(db: Kysely<DB>, userId: number, direction: 'token_to_cny' | 'cny_to_token', amount: number) {
  return runTx(db, async (trx) => {
    const terms = await accountTerms(trx, userId)
    if (terms.price <= 0) throw conflict('参考价无效，暂不能兑换')
    const q = exchangeQuote(direction, amount, terms.price, terms.feeRate)
    safe(q.cnyDelta)
    safe(q.tokenDelta)
    if ((direction === 'token_to_cny' ? q.cnyDelta : q.tokenDelta) <= 0) throw badRequest('兑换数量过小')
    const after = await applyBalanceChange(trx, {
      userId,
      type: direction === 'token_to_cny' ? 'exchange_t2c' : 'exchange_c2t',
      tokenDelta: q.tokenDelta,
      cnyDelta: q.cnyDelta,
      counter: 'exchange_desk',
      platformMoves: [{ from: 'exchange_desk', to: 'fees', currency: 'usd', amount: q.fee }],
      note: `按 ${fromMicro(terms.price)}/TKN 兑换${q.fee ? `，手续费 ${fromMicro(q.fee)}` : ''}`,
      refType: 'exchange',
      insufficient: direction === 'token_to_cny' ? 'Token 余额不足' : '余额不足',
    })
    return {
      direction,
      tokenDelta: fromMicro(q.tokenDelta),
      cnyDelta: fromMicro(q.cnyDelta),
      fee: fromMicro(q.fee),
      price: fromMicro(terms.price),
      tokenBalance: fromMicro(after.tokenBalance),
      cnyBalance: fromMicro(after.cnyBalance),
    }
  })
}
