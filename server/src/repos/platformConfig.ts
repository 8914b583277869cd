import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Executor } from '../db/executor.ts'
import { fromMicro } from '../../../contract/money.ts'
import { badRequest } from '../errors.ts'
import { startOfPlatformDay } from '../rules/platformDay.ts'
import { LISTING_MOVES, openStatuses } from '../../../contract/statuses.ts'
import { tokenConfigChanges, tokenConfigProblem, tokenConfigRecord } from '../rules/platformConfig.ts'
import type { AdminStats, TokenConfig } from '../../../contract/schemas/config.ts'
import { linkedTables } from './userLinks.ts'
import { runTx } from './tx.ts'

export async function readTokenConfig(db: Executor): Promise<TokenConfig> {
  const row = await db.selectFrom('token_config').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
  return tokenConfigRecord(row)
}

/**
 * Changes only the fields sent. The rules that tie fields together are checked on the row
 * as it stands after the write, inside the write's transaction, so that two partial
 * writes racing each other can't leave a minimum above its maximum.
 */
export async function updateTokenConfig(db: Kysely<DB>, fields: Partial<TokenConfig>): Promise<TokenConfig> {
  const changes = tokenConfigChanges(fields)
  return runTx(db, async (trx) => {
    if (Object.keys(changes).length) {
      await trx
        .updateTable('token_config')
        .set({ ...changes, updated_at: new Date().toISOString() })
        .where('id', '=', 1)
        .execute()
    }
    const after = await readTokenConfig(trx)
    const problem = tokenConfigProblem(after)
    if (problem) throw badRequest(problem)
    return after
  })
}

async function countOrZero(db: Kysely<DB>, table: string, where?: ReturnType<typeof sql>): Promise<number> {
  const tables = await linkedTables(db)
  if (!tables.some((t) => t.table === table)) return 0
  try {
    const r = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} ${where ? sql`where ${where}` : sql``}`.execute(db)
    return Number(r.rows[0]?.n ?? 0)
  } catch {
    return 0
  }
}

/**
 * Platform totals of the console dashboard. The user and balance totals count real
 * accounts; the virtual ones (the console's market makers) are counted apart.
 */
export async function adminStats(db: Kysely<DB>, timeZone: string): Promise<AdminStats> {
  const today = startOfPlatformDay(new Date(), timeZone)
  const [kinds, produced, openListings, orderCount] = await Promise.all([
    db
      .selectFrom('users')
      .select([
        'is_virtual',
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.coalesce(eb.fn.sum<number>('token_balance'), sql<number>`0`).as('tokens'),
        (eb) => eb.fn.coalesce(eb.fn.sum<number>('cny_balance'), sql<number>`0`).as('cny'),
      ])
      .groupBy('is_virtual')
      .execute(),
    db
      .selectFrom('wallet_ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('token_delta'), sql<number>`0`).as('amount'))
      .where('type', '=', 'token_produce')
      .where('created_at', '>=', today)
      .executeTakeFirstOrThrow(),
    countOrZero(db, 'listings', sql`status in (${sql.join(openStatuses(LISTING_MOVES))})`),
    countOrZero(db, 'trades'),
  ])
  const none = { n: 0, tokens: 0, cny: 0 }
  const users = kinds.find((k) => Number(k.is_virtual) === 0) ?? none
  const virtual = kinds.find((k) => Number(k.is_virtual) !== 0) ?? none
  return {
    userCount: Number(users.n),
    totalToken: fromMicro(Number(users.tokens)),
    totalCny: fromMicro(Number(users.cny)),
    virtualUserCount: Number(virtual.n),
    virtualToken: fromMicro(Number(virtual.tokens)),
    virtualCny: fromMicro(Number(virtual.cny)),
    todayProduced: fromMicro(produced.amount),
    openListings,
    orderCount,
  }
}
