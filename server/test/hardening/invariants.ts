// What must hold of the stored money after any workload, crash or race: checked straight in
// the database, so that nothing the service answers can hide a fault.
import { sql, type Kysely } from 'kysely'
import type { DB } from '../../src/db/schema.ts'

export interface InvariantReport {
  /** How many records each check looked at. */
  checked: Record<string, number>
  /** One line per broken rule (at most a few per rule). */
  violations: string[]
}

const n = (v: unknown) => Number(v ?? 0)

export interface InvariantOptions {
  /** Keys are never deleted by the workload: every credited token is on some key's total. */
  keysKept?: boolean
}

export async function checkInvariants(db: Kysely<DB>, opts: InvariantOptions = {}): Promise<InvariantReport> {
  const checked: Record<string, number> = {}
  const violations: string[] = []
  const add = (rule: string, line: string) => {
    if (violations.filter((v) => v.startsWith(rule)).length < 5) violations.push(`${rule}: ${line}`)
  }

  // Balances: never negative, and each one the end of its ledger chain, every entry carrying
  // the balance after it (a lost or half-applied change breaks the chain).
  const users = await db.selectFrom('users').select(['id', 'token_balance', 'cny_balance']).orderBy('id').execute()
  checked.users = users.length
  const ledger = await db
    .selectFrom('wallet_ledger')
    .select(['id', 'user_id', 'type', 'token_delta', 'cny_delta', 'token_balance', 'cny_balance', 'ref_type', 'ref_id'])
    .orderBy('user_id')
    .orderBy('id')
    .execute()
  checked.ledgerEntries = ledger.length
  const running = new Map<number, { token: number; cny: number }>()
  for (const e of ledger) {
    const u = n(e.user_id)
    const r = running.get(u) ?? { token: 0, cny: 0 }
    r.token += n(e.token_delta)
    r.cny += n(e.cny_delta)
    running.set(u, r)
    if (r.token !== n(e.token_balance) || r.cny !== n(e.cny_balance)) {
      add('ledger chain', `entry ${e.id} of user ${u} says ${e.token_balance}/${e.cny_balance}, its chain gives ${r.token}/${r.cny}`)
      r.token = n(e.token_balance)
      r.cny = n(e.cny_balance)
    }
  }
  for (const u of users) {
    const tb = n(u.token_balance)
    const cb = n(u.cny_balance)
    if (tb < 0 || cb < 0) add('negative balance', `user ${u.id}: ${tb}/${cb}`)
    const r = running.get(n(u.id)) ?? { token: 0, cny: 0 }
    if (r.token !== tb || r.cny !== cb) add('balance ≠ ledger', `user ${u.id} holds ${tb}/${cb}, its ledger sums to ${r.token}/${r.cny}`)
  }

  // Entries that may exist once per record they refer to: a second one is a double credit or spend.
  const once = await db
    .selectFrom('wallet_ledger')
    .select(['type', 'ref_type', 'ref_id', (eb) => eb.fn.countAll<number | string>().as('c')])
    .where('type', 'in', ['token_sell_freeze', 'token_sell_refund', 'recharge_credit', 'withdraw_freeze', 'withdraw_settled', 'withdraw_refund', 'token_buy', 'pool_sell'])
    .where('ref_id', 'is not', null)
    .groupBy(['type', 'ref_type', 'ref_id'])
    .having(sql`count(*)`, '>', 1)
    .execute()
  for (const d of once) add('entry twice', `${d.c} × ${d.type} for ${d.ref_type} ${d.ref_id}`)

  const byRef = new Map<string, { token: number; cny: number; count: number }>()
  for (const e of ledger) {
    if (e.ref_id === null) continue
    const k = `${e.type}:${e.ref_type}:${n(e.ref_id)}`
    const v = byRef.get(k) ?? { token: 0, cny: 0, count: 0 }
    v.token += n(e.token_delta)
    v.cny += n(e.cny_delta)
    v.count += 1
    byRef.set(k, v)
  }
  const ref = (type: string, refType: string, id: unknown) => byRef.get(`${type}:${refType}:${n(id)}`)

  // Listings: each one's frozen tokens went back to the seller, to one buyer, or are still on offer.
  const listings = await db.selectFrom('listings').selectAll().execute()
  const trades = await db.selectFrom('trades').selectAll().execute()
  checked.listings = listings.length
  checked.trades = trades.length
  const tradesOf = new Map<number, typeof trades>()
  for (const t of trades) if (t.listing_id !== null) tradesOf.set(n(t.listing_id), [...(tradesOf.get(n(t.listing_id)) ?? []), t])
  for (const l of listings) {
    const amount = n(l.amount)
    const remaining = n(l.remaining)
    const ts = tradesOf.get(n(l.id)) ?? []
    const sold = ts.reduce((s, t) => s + n(t.amount), 0)
    const freeze = ref('token_sell_freeze', 'listing', l.id)
    const refund = ref('token_sell_refund', 'listing', l.id)
    if (remaining < 0 || remaining > amount) add('listing', `#${l.id} remaining ${remaining} of ${amount}`)
    if (!freeze || freeze.token !== -amount) add('listing freeze', `#${l.id} froze ${freeze?.token ?? 'nothing'} for ${amount}`)
    if (ts.length > 1) add('listing sold twice', `#${l.id} in ${ts.length} trades`)
    const back = refund?.token ?? 0
    if (sold + back + (l.status === 'cancelled' ? 0 : remaining) !== amount)
      add('listing tokens', `#${l.id} (${l.status}): sold ${sold} + refunded ${back} + on offer ${remaining} ≠ ${amount}`)
    if (l.status === 'filled' && (remaining !== 0 || ts.length !== 1)) add('listing', `#${l.id} filled with ${remaining} left and ${ts.length} trades`)
    if ((l.status === 'open' || l.status === 'cancelled') && ts.length) add('listing', `#${l.id} ${l.status} but traded`)
  }
  for (const t of trades) {
    const seller = ref('token_sell', 'trade', t.id)
    if (t.kind === 'market') {
      const buyer = ref('token_buy', 'trade', t.id)
      if (!buyer || buyer.token !== n(t.amount) || buyer.cny !== -n(t.total_price))
        add('trade', `#${t.id} buyer got ${buyer?.token}/${buyer?.cny} for ${t.amount} at ${t.total_price}`)
      if (!seller || seller.cny !== n(t.total_price) - n(t.fee)) add('trade', `#${t.id} seller got ${seller?.cny} of ${t.total_price} less ${t.fee}`)
    } else if (!seller || seller.cny <= 0) add('trade', `#${t.id} (${t.kind}) seller was not paid`)
  }

  // Withdrawals: frozen once; paid out or refunded once, never both.
  const withdraws = await db.selectFrom('withdraw_orders').selectAll().execute()
  checked.withdraws = withdraws.length
  for (const w of withdraws) {
    const total = n(w.cny_amount) + n(w.fee)
    const freeze = ref('withdraw_freeze', 'withdraw', w.id)
    const settled = ref('withdraw_settled', 'withdraw', w.id)
    const refund = ref('withdraw_refund', 'withdraw', w.id)
    if (!freeze || freeze.cny !== -total) add('withdraw', `#${w.id} froze ${freeze?.cny ?? 'nothing'} for ${total}`)
    if (w.status === 'paid' && (!settled || refund)) add('withdraw', `#${w.id} paid: settled ${!!settled}, refunded ${!!refund}`)
    if (w.status === 'rejected' && (!refund || refund.cny !== total || settled)) add('withdraw', `#${w.id} rejected: refund ${refund?.cny}, settled ${!!settled}`)
    if (w.status === 'pending' && (refund || settled)) add('withdraw', `#${w.id} pending but closed in the ledger`)
  }

  // Recharges: credited exactly when paid, with what the order says.
  const recharges = await db.selectFrom('recharge_orders').selectAll().execute()
  checked.recharges = recharges.length
  for (const r of recharges) {
    const credit = ref('recharge_credit', 'recharge', r.id)
    if (r.status === 'paid' && credit?.cny !== n(r.cny_amount)) add('recharge', `#${r.id} paid ${r.cny_amount}, credited ${credit?.cny ?? 'nothing'}`)
    if (r.status !== 'paid' && credit) add('recharge', `#${r.id} ${r.status} but credited`)
  }

  // Production: what the ledger credited is what the keys say they produced.
  if (opts.keysKept) {
    const produced = new Map<number, number>()
    for (const e of ledger) if (e.type === 'token_produce') produced.set(n(e.user_id), (produced.get(n(e.user_id)) ?? 0) + n(e.token_delta))
    const keys = await db
      .selectFrom('compute_keys')
      .select(['user_id', (eb) => eb.fn.sum<number | string>('total_produced').as('s')])
      .groupBy('user_id')
      .execute()
    checked.producingUsers = keys.length
    for (const k of keys) {
      const onLedger = produced.get(n(k.user_id)) ?? 0
      if (onLedger !== n(k.s)) add('production', `user ${k.user_id}: keys produced ${k.s}, ledger credited ${onLedger}`)
    }
  }
  return { checked, violations }
}

/** One line for a test's or benchmark's output. */
export const describeChecked = (r: InvariantReport) =>
  Object.entries(r.checked)
    .map(([k, v]) => `${v} ${k}`)
    .join(', ')

/** Acknowledged writes that are not in the database as acknowledged. */
export async function missingAcked(db: Kysely<DB>, acked: import('./workload.ts').Acked[]): Promise<string[]> {
  const missing: string[] = []
  for (const a of acked) {
    if (a.table === 'wallet_ledger') {
      const row = await db.selectFrom('wallet_ledger').select('id').where('note', '=', a.note!).executeTakeFirst()
      if (!row) missing.push(`${a.kind} "${a.note}"`)
      continue
    }
    const row = await db
      .selectFrom(a.table as 'trades')
      .selectAll()
      .where('id', '=', a.id!)
      .executeTakeFirst()
    if (!row) missing.push(`${a.kind} ${a.table} #${a.id}`)
    else if (a.status && (row as unknown as { status: string }).status !== a.status) missing.push(`${a.kind} ${a.table} #${a.id} is ${(row as unknown as { status: string }).status}, not ${a.status}`)
  }
  return missing
}
