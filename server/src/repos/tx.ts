import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import { HttpError } from '../errors.ts'

// PostgreSQL gives up one side of a deadlock or serialisation conflict; the operation is
// safe to run again from the start because nothing of it was committed.
const RETRYABLE = new Set(['40P01', '40001', 'SQLITE_BUSY'])

function retryable(e: unknown): boolean {
  if (e instanceof HttpError) return false
  const code = (e as { code?: string } | null)?.code
  return typeof code === 'string' && RETRYABLE.has(code)
}

/**
 * Runs `fn` in one transaction, again (a few times) when the database aborted it for a conflict.
 * Given a transaction, runs `fn` inside it: a console write puts the change and its audit row
 * in one transaction, and the caller that opened it retries the whole.
 */
export async function runTx<T>(db: Kysely<DB>, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<DB>)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn)
    } catch (e) {
      if (attempt >= 5 || !retryable(e)) throw e
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 20 * attempt))
    }
  }
}

/** A unique-index (or primary key) violation in either dialect. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
