import { sql } from 'kysely'
import type { Executor } from './db/executor.ts'
import { badRequest, notFound } from './errors.ts'
import { noteLedgerCredits, noteLedgerEntry } from './observability/requestLog.ts'
import { BALANCE_LIMIT_TEXT, MAX_BALANCE_MICRO } from '../../contract/money.ts'
import type { WalletTransactionType } from '../../contract/index.ts'
import type { LedgerCurrency, PlatformAccount } from '../../contract/schemas/ledger.ts'

/** The kinds of wallet ledger entries. */
type LedgerType = WalletTransactionType

/** A user's account in the double-entry book. */
const userAccount = (userId: number) => `user:${userId}`

/** A move between two platform accounts that belongs to a user's entry (a fee kept, a payout made). */
export interface PlatformMove {
  from: PlatformAccount
  to: PlatformAccount
  currency: LedgerCurrency
  /** micro-units; nothing is booked for 0 */
  amount: number
}

export interface BalanceChange {
  userId: number
  type: LedgerType
  /** micro-units, signed */
  tokenDelta?: number
  /** micro-units, signed */
  cnyDelta?: number
  /** the platform account on the other side of both deltas */
  counter: PlatformAccount
  /** further moves between platform accounts that the entry explains */
  platformMoves?: readonly PlatformMove[]
  note?: string | null
  refType?: string | null
  refId?: number | null
  now?: string
  /** Text of the refusal when a balance would go below zero. */
  insufficient?: string
}

export interface BalanceAfter {
  entryId: number
  tokenBalance: number
  cnyBalance: number
}

/**
 * Moves a user's balances and writes the matching ledger entry with the balances after it,
 * and books both sides of it: each delta is a transfer between the user and `counter`.
 * The guarded UPDATE makes the "never negative" rule hold even when two transactions race
 * on PostgreSQL; run it inside the transaction of the operation it belongs to.
 * Nothing else may change a user's balance: the books check compares each balance with its
 * transfers.
 */
export async function applyBalanceChange(db: Executor, change: BalanceChange): Promise<BalanceAfter> {
  const td = change.tokenDelta ?? 0
  const cd = change.cnyDelta ?? 0
  if (Math.abs(td) > MAX_BALANCE_MICRO || Math.abs(cd) > MAX_BALANCE_MICRO || !Number.isInteger(td) || !Number.isInteger(cd)) {
    throw badRequest(BALANCE_LIMIT_TEXT)
  }
  const row = await db
    .updateTable('users')
    .set({
      token_balance: sql`token_balance + ${td}`,
      cny_balance: sql`cny_balance + ${cd}`,
    })
    .where('id', '=', change.userId)
    .where(sql<boolean>`token_balance + ${td} >= 0`)
    .where(sql<boolean>`cny_balance + ${cd} >= 0`)
    .where(sql<boolean>`token_balance + ${td} <= ${MAX_BALANCE_MICRO}`)
    .where(sql<boolean>`cny_balance + ${cd} <= ${MAX_BALANCE_MICRO}`)
    .returning(['token_balance', 'cny_balance'])
    .executeTakeFirst()
  if (!row) {
    const user = await db.selectFrom('users').select(['token_balance', 'cny_balance']).where('id', '=', change.userId).executeTakeFirst()
    if (!user) throw notFound('用户不存在')
    if (Number(user.token_balance) + td > MAX_BALANCE_MICRO || Number(user.cny_balance) + cd > MAX_BALANCE_MICRO) throw badRequest(BALANCE_LIMIT_TEXT)
    throw badRequest(change.insufficient ?? (td < 0 ? 'Token 余额不足' : '余额不足'))
  }
  const entry = await db
    .insertInto('wallet_ledger')
    .values({
      user_id: change.userId,
      type: change.type,
      token_delta: td,
      cny_delta: cd,
      token_balance: Number(row.token_balance),
      cny_balance: Number(row.cny_balance),
      note: change.note ?? null,
      ref_type: change.refType ?? null,
      ref_id: change.refId ?? null,
      created_at: change.now ?? new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const entryId = Number(entry.id)
  const at = change.now ?? new Date().toISOString()
  const moves = [...deltaMoves(change.userId, change.counter, td, cd), ...(change.platformMoves ?? [])]
  await bookTransfers(db, moves, { entryId, kind: change.type, refType: change.refType ?? null, refId: change.refId ?? null, at })
  noteLedgerEntry(entryId)
  return { entryId: Number(entry.id), tokenBalance: Number(row.token_balance), cnyBalance: Number(row.cny_balance) }
}

interface Move {
  from: string
  to: string
  currency: LedgerCurrency
  amount: number
}

function deltaMoves(userId: number, counter: PlatformAccount, td: number, cd: number): Move[] {
  const user = userAccount(userId)
  const moves: Move[] = []
  if (td > 0) moves.push({ from: counter, to: user, currency: 'token', amount: td })
  if (td < 0) moves.push({ from: user, to: counter, currency: 'token', amount: -td })
  if (cd > 0) moves.push({ from: counter, to: user, currency: 'usd', amount: cd })
  if (cd < 0) moves.push({ from: user, to: counter, currency: 'usd', amount: -cd })
  return moves
}

interface Booking {
  entryId: number | null
  kind: string
  refType: string | null
  refId: number | null
  at: string
}

async function bookTransfers(db: Executor, moves: readonly Move[], b: Booking): Promise<void> {
  const rows = moves
    .filter((m) => m.amount !== 0)
    .map((m) => {
      if (!Number.isSafeInteger(m.amount) || m.amount < 0) throw new RangeError(`transfer amount ${m.amount}`)
      return {
        entry_id: b.entryId,
        currency: m.currency,
        from_account: m.from,
        to_account: m.to,
        amount: m.amount,
        kind: b.kind,
        ref_type: b.refType,
        ref_id: b.refId,
        created_at: b.at,
      }
    })
  if (rows.length) await db.insertInto('ledger_transfers').values(rows).execute()
}

/** Moves between platform accounts alone, with no user's balance in them (tokens a settlement takes out of escrow). */
export async function bookPlatformMoves(
  db: Executor,
  moves: readonly PlatformMove[],
  b: { kind: string; refType?: string | null; refId?: number | null; now?: string },
): Promise<void> {
  await bookTransfers(db, moves, { entryId: null, kind: b.kind, refType: b.refType ?? null, refId: b.refId ?? null, at: b.now ?? new Date().toISOString() })
}

export interface Credit {
  userId: number
  type: LedgerType
  /** the platform account the tokens come from */
  counter: PlatformAccount
  /** micro-units, not negative */
  tokenDelta: number
  note?: string | null
  refType?: string | null
  now: string
}

/**
 * Many token credits at once (a production settlement): one UPDATE for all the users and
 * one INSERT for their entries, each entry with the balances after it. Credits only add, so
 * no balance can go below zero; one that would pass the balance limit refuses the whole
 * batch, so that the output stays unsettled rather than rounded. Run it inside the
 * operation's transaction.
 */
export async function applyBalanceCredits(db: Executor, credits: Credit[]): Promise<void> {
  for (let i = 0; i < credits.length; i += 500) {
    const part = credits.slice(i, i + 500)
    if (part.some((c) => !(c.tokenDelta >= 0))) throw new RangeError('credits only add')
    if (part.some((c) => c.tokenDelta > MAX_BALANCE_MICRO)) throw badRequest(BALANCE_LIMIT_TEXT)
    const values = sql.join(part.map((c) => sql`(CAST(${c.userId} AS bigint), CAST(${c.tokenDelta} AS bigint))`))
    const after = await sql<{ id: number; token_balance: number; cny_balance: number }>`
      UPDATE users SET token_balance = users.token_balance + v.column2
        FROM (VALUES ${values}) AS v
       WHERE users.id = v.column1
         AND users.id IN (${sql.join(part.map((c) => c.userId))})
         AND users.token_balance + v.column2 <= ${MAX_BALANCE_MICRO}
      RETURNING users.id, users.token_balance, users.cny_balance`.execute(db)
    const byId = new Map(after.rows.map((r) => [Number(r.id), r]))
    const missing = part.find((c) => !byId.has(c.userId))
    if (missing) {
      const exists = await db.selectFrom('users').select('id').where('id', '=', missing.userId).executeTakeFirst()
      throw exists ? badRequest(BALANCE_LIMIT_TEXT) : notFound('用户不存在')
    }
    const entries = await db
      .insertInto('wallet_ledger')
      .values(
        part.map((c) => ({
          user_id: c.userId,
          type: c.type,
          token_delta: c.tokenDelta,
          cny_delta: 0,
          token_balance: Number(byId.get(c.userId)!.token_balance),
          cny_balance: Number(byId.get(c.userId)!.cny_balance),
          note: c.note ?? null,
          ref_type: c.refType ?? null,
          ref_id: null,
          created_at: c.now,
        })),
      )
      .returning(['id', 'user_id'])
      .execute()
    const entryOf = new Map(entries.map((e) => [Number(e.user_id), Number(e.id)]))
    const transfers = part
      .filter((c) => c.tokenDelta > 0)
      .map((c) => ({
        entry_id: entryOf.get(c.userId) ?? null,
        currency: 'token',
        from_account: c.counter,
        to_account: userAccount(c.userId),
        amount: c.tokenDelta,
        kind: c.type,
        ref_type: c.refType ?? null,
        ref_id: null,
        created_at: c.now,
      }))
    if (transfers.length) await db.insertInto('ledger_transfers').values(transfers).execute()
    noteLedgerCredits(part.length)
  }
}
