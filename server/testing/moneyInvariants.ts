import type { Kysely } from 'kysely'
import type { DB } from '../src/db/schema.ts'
import { canonicalTxHash } from '../src/rules/txHash.ts'
import { checkBooks } from '../src/repos/books.ts'
import { PLATFORM_ACCOUNTS } from '../../contract/schemas/ledger.ts'
import { Enabled } from '../../contract/statuses.ts'

/** What the invariant check found: the figures it compared, and every violation. */
export interface InvariantReport {
  figures: Record<string, number>
  violations: string[]
}

const EXPLICIT_TOKEN = ['admin_init', 'admin_adjust', 'token_produce', 'exchange_t2c', 'exchange_c2t', 'pool_build', 'pool_sell']
const EXPLICIT_CNY = ['admin_init', 'admin_adjust', 'recharge_credit', 'exchange_t2c', 'exchange_c2t', 'pool_build', 'pool_sell']

/** Entries where the platform itself is the other side: they may cost the account a fee, never gain it value. */
const PLATFORM_TRADE = ['exchange_t2c', 'exchange_c2t', 'pool_build', 'pool_sell']

const n = (v: unknown) => Number(v ?? 0)

/**
 * The money invariants over a whole database: every balance is the sum of its ledger
 * entries and the balances after each entry chain up; nothing is negative; a listing was
 * sold at most once; each recharge credited and each withdrawal frozen, refunded or settled
 * at most once; production credited equals production recorded on the keys; and the
 * platform totals move only by the explicit credits; one chain transaction names one order;
 * and no account gains value at its own terms from the platform's exchange and pools.
 */
export async function checkMoneyInvariants(db: Kysely<DB>, opts: { constantRates?: boolean } = {}): Promise<InvariantReport> {
  const violations: string[] = []
  const fail = (s: string) => {
    if (violations.length < 50) violations.push(s)
  }

  const users = await db.selectFrom('users').select(['id', 'token_balance', 'cny_balance']).execute()
  const entries = await db
    .selectFrom('wallet_ledger')
    .select(['id', 'user_id', 'type', 'token_delta', 'cny_delta', 'token_balance', 'cny_balance', 'ref_type', 'ref_id'])
    .orderBy('id')
    .execute()
  const byUser = new Map<number, typeof entries>()
  for (const e of entries) {
    const list = byUser.get(Number(e.user_id)) ?? []
    list.push(e)
    byUser.set(Number(e.user_id), list)
  }
  let negative = 0
  for (const u of users) {
    const list = byUser.get(Number(u.id)) ?? []
    let t = 0
    let c = 0
    for (const e of list) {
      t += n(e.token_delta)
      c += n(e.cny_delta)
      if (n(e.token_balance) !== t || n(e.cny_balance) !== c)
        fail(`user ${u.id}: entry ${e.id} says balances ${e.token_balance}/${e.cny_balance}, its deltas add up to ${t}/${c}`)
      if (n(e.token_balance) < 0 || n(e.cny_balance) < 0) negative++
    }
    if (n(u.token_balance) !== t) fail(`user ${u.id}: token balance ${u.token_balance} but ledger sums to ${t}`)
    if (n(u.cny_balance) !== c) fail(`user ${u.id}: dollar balance ${u.cny_balance} but ledger sums to ${c}`)
    if (n(u.token_balance) < 0 || n(u.cny_balance) < 0) negative++
  }
  if (negative) fail(`${negative} negative balances`)

  // Market: one trade per listing at most, and the listing's state agrees with its trade.
  const listings = await db.selectFrom('listings').select(['id', 'amount', 'remaining', 'status']).execute()
  const trades = await db.selectFrom('trades').select(['id', 'listing_id', 'amount', 'total_price', 'fee', 'kind', 'buyer_id']).execute()
  const tradesOf = new Map<number, typeof trades>()
  for (const tr of trades) if (tr.listing_id !== null) tradesOf.set(Number(tr.listing_id), [...(tradesOf.get(Number(tr.listing_id)) ?? []), tr])
  let soldTwice = 0
  let onOffer = 0
  for (const l of listings) {
    const ts = tradesOf.get(Number(l.id)) ?? []
    if (ts.length > 1) soldTwice++
    if (l.status === 'filled' && ts.length !== 1) fail(`listing ${l.id} is filled with ${ts.length} trades`)
    if (l.status !== 'filled' && ts.length) fail(`listing ${l.id} is ${l.status} but has a trade`)
    if (ts.length === 1 && n(ts[0].amount) !== n(l.amount)) fail(`listing ${l.id}: traded ${ts[0].amount} of ${l.amount}`)
    if (l.status === 'open' || l.status === 'partially_filled') onOffer += n(l.remaining)
  }
  if (soldTwice) fail(`${soldTwice} listings sold more than once`)

  // Ledger entries that belong to one record, counted per record.
  const refCount = (type: string) => {
    const m = new Map<number, { count: number; cny: number; tokens: number }>()
    for (const e of entries) {
      if (e.type !== type || e.ref_id === null) continue
      const k = Number(e.ref_id)
      const v = m.get(k) ?? { count: 0, cny: 0, tokens: 0 }
      v.count++
      v.cny += n(e.cny_delta)
      v.tokens += n(e.token_delta)
      m.set(k, v)
    }
    return m
  }

  const recharges = await db.selectFrom('recharge_orders').select(['id', 'status', 'cny_amount', 'currency', 'provider_order_id']).execute()
  const credits = refCount('recharge_credit')
  let rechargeCredited = 0
  for (const o of recharges) {
    const c = credits.get(Number(o.id))
    if ((c?.count ?? 0) > 1) fail(`recharge ${o.id} credited ${c!.count} times`)
    if (o.status === 'paid' && (!c || c.cny !== n(o.cny_amount))) fail(`recharge ${o.id} is paid but credited ${c?.cny ?? 0} of ${o.cny_amount}`)
    if (o.status !== 'paid' && c) fail(`recharge ${o.id} is ${o.status} but was credited`)
    if (c) rechargeCredited += c.cny
  }

  const withdraws = await db.selectFrom('withdraw_orders').select(['id', 'status', 'cny_amount', 'fee']).execute()
  const freezes = refCount('withdraw_freeze')
  const refunds = refCount('withdraw_refund')
  const settles = refCount('withdraw_settled')
  let withdrawnPending = 0
  let withdrawnPaid = 0
  for (const o of withdraws) {
    const charged = n(o.cny_amount) + n(o.fee)
    const f = freezes.get(Number(o.id))
    const r = refunds.get(Number(o.id))
    const s = settles.get(Number(o.id))
    if (f?.count !== 1 || f.cny !== -charged) fail(`withdraw ${o.id}: frozen ${f?.count ?? 0}× for ${f?.cny ?? 0}, charge is ${charged}`)
    if (o.status === 'rejected' ? r?.count !== 1 || r.cny !== charged : r) fail(`withdraw ${o.id} (${o.status}): refunds ${r?.count ?? 0}`)
    if (o.status === 'paid' ? s?.count !== 1 : s) fail(`withdraw ${o.id} (${o.status}): payouts ${s?.count ?? 0}`)
    if (o.status === 'pending') withdrawnPending += charged
    if (o.status === 'paid') withdrawnPaid += charged
  }

  // Production: what the ledger credited equals what the keys recorded, user by user.
  const produced = new Map<number, number>()
  for (const e of entries) if (e.type === 'token_produce') produced.set(Number(e.user_id), (produced.get(Number(e.user_id)) ?? 0) + n(e.token_delta))
  const keyTotals = await db.selectFrom('compute_keys').select(['user_id', 'total_produced']).execute()
  const recorded = new Map<number, number>()
  for (const k of keyTotals) recorded.set(Number(k.user_id), (recorded.get(Number(k.user_id)) ?? 0) + n(k.total_produced))
  for (const id of new Set([...produced.keys(), ...recorded.keys()])) {
    if ((produced.get(id) ?? 0) !== (recorded.get(id) ?? 0))
      fail(`user ${id}: ledger credited ${produced.get(id) ?? 0} production, keys recorded ${recorded.get(id) ?? 0}`)
  }

  // With rates that never changed, no key can have produced more than its rate over the
  // time from its pool build to its last settlement: an interval credited twice shows here.
  if (opts.constantRates) {
    const keys = await db
      .selectFrom('compute_keys as k')
      .innerJoin('users as u', 'u.id', 'k.user_id')
      .leftJoin('client_instances as c', (j) => j.onRef('c.id', '=', 'u.client_id').on('c.status', '=', Enabled))
      .select(['k.id', 'k.rate_per_hour', 'c.override_rate', 'k.pool_built_at', 'k.settled_until', 'k.total_produced'])
      .execute()
    for (const k of keys) {
      if (!k.pool_built_at || !k.settled_until) continue
      const rate = k.override_rate ?? k.rate_per_hour
      const most = (BigInt(n(rate)) * BigInt(Math.max(0, Date.parse(k.settled_until) - Date.parse(k.pool_built_at)))) / 3_600_000n
      if (BigInt(n(k.total_produced)) > most) fail(`key ${k.id} produced ${k.total_produced}, at most ${most} in its running time`)
    }
  }

  // Conservation: the platform's totals move only by explicit credits and by what left it.
  const sumOf = (types: string[], field: 'token_delta' | 'cny_delta') => entries.filter((e) => types.includes(e.type)).reduce((s, e) => s + n(e[field]), 0)
  const marketFees = trades.filter((t) => t.kind === 'market').reduce((s, t) => s + n(t.fee), 0)
  const boughtOut = trades.filter((t) => t.kind === 'settle')
  const boughtOutTokens = boughtOut.reduce((s, t) => s + n(t.amount), 0)
  const boughtOutPaid = boughtOut.reduce((s, t) => s + n(t.total_price), 0)
  const heldTokens = users.reduce((s, u) => s + n(u.token_balance), 0)
  const heldCny = users.reduce((s, u) => s + n(u.cny_balance), 0)
  const expectTokens = sumOf(EXPLICIT_TOKEN, 'token_delta') - onOffer - boughtOutTokens
  const expectCny = sumOf(EXPLICIT_CNY, 'cny_delta') - marketFees + boughtOutPaid - withdrawnPending - withdrawnPaid
  if (heldTokens !== expectTokens) fail(`tokens held ${heldTokens}, explicit credits leave ${expectTokens}`)
  if (heldCny !== expectCny) fail(`dollars held ${heldCny}, explicit credits leave ${expectCny}`)

  // One transaction, one order: however its hash was spelled, a chain transfer names one order.
  const byTransaction = new Map<string, number[]>()
  for (const o of recharges) {
    if (!o.provider_order_id) continue
    const c = canonicalTxHash(o.currency, o.provider_order_id)
    const k = c.ok ? c.hash : o.provider_order_id
    byTransaction.set(k, [...(byTransaction.get(k) ?? []), Number(o.id)])
  }
  for (const [hash, ids] of byTransaction) if (ids.length > 1) fail(`transaction ${hash} taken by ${ids.length} orders (${ids.join(', ')})`)

  // Value at the account's own terms (its enabled instance's price, else the global one): an
  // account ends with no more than it was given, produced, got from other users in trades or
  // withdrew. Every other entry is the platform's own exchange or pool, which may take a fee and
  // must never add value; terms taken from anywhere but the account would show here.
  const globalPrice = BigInt(n((await db.selectFrom('token_config').select('price_cny').orderBy('id').limit(1).executeTakeFirstOrThrow()).price_cny))
  const priced = await db
    .selectFrom('users as u')
    .leftJoin('client_instances as c', (j) => j.onRef('c.id', '=', 'u.client_id').on('c.status', '=', Enabled))
    .select(['u.id', 'c.override_price'])
    .execute()
  let mostGained = 0n
  for (const u of priced) {
    const price = u.override_price === null || u.override_price === undefined ? globalPrice : BigInt(n(u.override_price))
    let gained = 0n
    let slack = 0n
    for (const e of byUser.get(Number(u.id)) ?? []) {
      if (!PLATFORM_TRADE.includes(e.type)) continue
      // In millionths of a micro-dollar, so that nothing is rounded; each entry may round by one unit.
      gained += BigInt(n(e.cny_delta)) * 1_000_000n + BigInt(n(e.token_delta)) * price
      slack += 1_000_000n + price
    }
    if (gained > mostGained) mostGained = gained
    if (gained > slack)
      fail(`user ${u.id} gained ${Number(gained) / 1e12} dollars of value at its own price ${Number(price) / 1e6} from the platform's exchange and pools`)
  }

  // The double-entry book: it balances, and every entry is explained by transfers between the
  // user and a platform account that paid for it, never conjured and never from another user.
  const books = await checkBooks(db)
  for (const c of books.currencies) if (c.sum !== 0) fail(`books of ${c.currency} sum to ${c.sum}`)
  for (const m of books.mismatches) fail(`user ${m.userId}: ${m.currency} balance ${m.balance} but its transfers add up to ${m.booked}`)
  for (const e of books.escrows) if (e.balance !== e.expected) fail(`${e.account} holds ${e.balance} ${e.currency}, its open records ${e.expected}`)
  const transfers = await db
    .selectFrom('ledger_transfers')
    .select(['id', 'entry_id', 'currency', 'from_account', 'to_account', 'amount', 'created_at'])
    .execute()
  const platformAccounts = new Set<string>(PLATFORM_ACCOUNTS)
  const isUser = (a: string) => /^user:\d+$/.test(a)
  const explained = new Map<number, { token: number; usd: number }>()
  for (const tr of transfers) {
    if (![tr.from_account, tr.to_account].every((a) => isUser(a) || platformAccounts.has(a)))
      fail(`transfer ${tr.id}: unknown account in ${tr.from_account} → ${tr.to_account}`)
    if (isUser(tr.from_account) && isUser(tr.to_account)) fail(`transfer ${tr.id} goes from one user to another without a platform account`)
    if (tr.from_account === tr.to_account) fail(`transfer ${tr.id} goes from ${tr.from_account} to itself`)
    if (tr.entry_id === null) continue
    const side = isUser(tr.to_account) ? n(tr.amount) : isUser(tr.from_account) ? -n(tr.amount) : 0
    const v = explained.get(Number(tr.entry_id)) ?? { token: 0, usd: 0 }
    if (tr.currency === 'token') v.token += side
    else v.usd += side
    explained.set(Number(tr.entry_id), v)
  }
  // Entries written before the book was opened are covered by their account's opening transfer.
  const opened = transfers.filter((t) => t.from_account === 'opening').reduce((m, t) => (t.created_at > m ? t.created_at : m), '')
  const entryTimes = opened
    ? new Map((await db.selectFrom('wallet_ledger').select(['id', 'created_at']).execute()).map((e) => [Number(e.id), e.created_at]))
    : null
  let unexplained = 0
  for (const e of entries) {
    if (entryTimes && (entryTimes.get(Number(e.id)) ?? '') <= opened) continue
    const v = explained.get(Number(e.id)) ?? { token: 0, usd: 0 }
    if (v.token !== n(e.token_delta) || v.usd !== n(e.cny_delta)) {
      unexplained++
      fail(`entry ${e.id} (${e.type}) moves ${e.token_delta}/${e.cny_delta}, its transfers ${v.token}/${v.usd}`)
    }
  }

  return {
    figures: {
      users: users.length,
      transfers: transfers.length,
      unexplainedEntries: unexplained,
      ledgerEntries: entries.length,
      tokensHeld: heldTokens / 1e6,
      dollarsHeld: heldCny / 1e6,
      tokensOnOffer: onOffer / 1e6,
      listings: listings.length,
      trades: trades.length,
      marketFees: marketFees / 1e6,
      rechargeOrders: recharges.length,
      rechargeCredited: rechargeCredited / 1e6,
      withdrawOrders: withdraws.length,
      withdrawnPaid: withdrawnPaid / 1e6,
      withdrawnPending: withdrawnPending / 1e6,
      tokensProduced: [...produced.values()].reduce((a, b) => a + b, 0) / 1e6,
      mostValueGainedFromPlatform: Number(mostGained) / 1e12,
    },
    violations,
  }
}
