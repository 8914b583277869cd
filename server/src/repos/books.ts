import { PostgresAdapter, sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Executor } from '../db/executor.ts'
import { fromMicro } from '../../../contract/money.ts'
import { ListingStatus, WithdrawStatus } from '../../../contract/statuses.ts'
import { LEDGER_CURRENCIES, PLATFORM_ACCOUNTS, type LedgerCheck, type LedgerCurrency } from '../../../contract/schemas/ledger.ts'

const USER_PREFIX = 'user:'

/** Each account's balance in the book, per currency, in micro-units. */
async function bookedBalances(db: Executor): Promise<Map<string, Map<LedgerCurrency, number>>> {
  const rows = await sql<{ account: string; currency: LedgerCurrency; net: number | string }>`
    select account, currency, sum(delta) as net from (
      select to_account as account, currency, amount as delta from ledger_transfers
      union all
      select from_account as account, currency, -amount as delta from ledger_transfers
    ) moves group by account, currency`.execute(db)
  const out = new Map<string, Map<LedgerCurrency, number>>()
  for (const r of rows.rows) {
    const m = out.get(r.account) ?? new Map<LedgerCurrency, number>()
    m.set(r.currency, Number(r.net))
    out.set(r.account, m)
  }
  return out
}

/**
 * Checks the books in one consistent read: per currency, what users hold plus what the
 * platform accounts hold is zero; every user's balance is what their transfers add up to
 * (a balance changed without its other side shows here); and the escrow accounts hold
 * exactly what the open listings and waiting withdrawals stand for.
 */
export async function checkBooks(db: Kysely<DB>): Promise<LedgerCheck> {
  // One snapshot for every read: SQLite's read transaction is one already.
  const tx = db.getExecutor().adapter instanceof PostgresAdapter ? db.transaction().setIsolationLevel('repeatable read') : db.transaction()
  return tx.execute(async (trx) => {
    const booked = await bookedBalances(trx)
    const users = await trx.selectFrom('users').select(['id', 'token_balance', 'cny_balance']).execute()
    const [listings, withdrawals] = await Promise.all([
      trx
        .selectFrom('listings')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('remaining'), sql<number>`0`).as('n'))
        .where('status', 'in', [ListingStatus.open, ListingStatus.partiallyFilled])
        .executeTakeFirstOrThrow(),
      trx
        .selectFrom('withdraw_orders')
        .select(sql<number>`coalesce(sum(cny_amount + fee), 0)`.as('n'))
        .where('status', 'in', [WithdrawStatus.pending, WithdrawStatus.reviewing])
        .executeTakeFirstOrThrow(),
    ])

    const mismatches: LedgerCheck['mismatches'] = []
    const held: Record<LedgerCurrency, number> = { token: 0, usd: 0 }
    const seen = new Set<string>()
    for (const u of users) {
      const account = `${USER_PREFIX}${u.id}`
      seen.add(account)
      const balances: Record<LedgerCurrency, number> = { token: Number(u.token_balance), usd: Number(u.cny_balance) }
      for (const currency of LEDGER_CURRENCIES) {
        held[currency] += balances[currency]
        const inBook = booked.get(account)?.get(currency) ?? 0
        if (inBook !== balances[currency])
          mismatches.push({ userId: Number(u.id), currency, balance: fromMicro(balances[currency]), booked: fromMicro(inBook) })
      }
    }
    const platform: Record<LedgerCurrency, Record<string, number>> = { token: {}, usd: {} }
    const platformSum: Record<LedgerCurrency, number> = { token: 0, usd: 0 }
    for (const code of PLATFORM_ACCOUNTS) for (const c of LEDGER_CURRENCIES) platform[c][code] = 0
    for (const [account, m] of booked) {
      if (account.startsWith(USER_PREFIX)) {
        // An account no longer in the users table must have been closed out to zero.
        if (seen.has(account)) continue
        for (const [currency, net] of m) {
          if (net !== 0) mismatches.push({ userId: Number(account.slice(USER_PREFIX.length)), currency, balance: 0, booked: fromMicro(net) })
        }
        continue
      }
      for (const [currency, net] of m) {
        platform[currency][account] = (platform[currency][account] ?? 0) + net
        platformSum[currency] += net
      }
    }
    const escrows: LedgerCheck['escrows'] = [
      { account: 'market_escrow', currency: 'token', balance: platform.token.market_escrow, expected: Number(listings.n) },
      { account: 'market_escrow', currency: 'usd', balance: platform.usd.market_escrow, expected: 0 },
      { account: 'withdrawals_pending', currency: 'usd', balance: platform.usd.withdrawals_pending, expected: Number(withdrawals.n) },
    ].map((e) => ({ ...e, currency: e.currency as LedgerCurrency, balance: fromMicro(e.balance), expected: fromMicro(e.expected) }))

    const currencies = LEDGER_CURRENCIES.map((currency) => ({
      currency,
      sum: fromMicro(held[currency] + platformSum[currency]),
      users: fromMicro(held[currency]),
      platform: Object.fromEntries(Object.entries(platform[currency]).map(([k, v]) => [k, fromMicro(v)])),
    }))
    const ok = mismatches.length === 0 && currencies.every((c) => c.sum === 0) && escrows.every((e) => e.balance === e.expected)
    return { ok, checkedAt: new Date().toISOString(), currencies, mismatches: mismatches.slice(0, 100), escrows }
  })
}

const lastChecks = new WeakMap<object, LedgerCheck>()

/** The latest check this process made of a database, for the metrics; undefined before the first. */
export function lastBooksCheck(db: Kysely<DB>): LedgerCheck | undefined {
  return lastChecks.get(db)
}

/** Checks the books and keeps the result as the latest one. */
export async function runBooksCheck(db: Kysely<DB>): Promise<LedgerCheck> {
  const check = await checkBooks(db)
  lastChecks.set(db, check)
  return check
}
