import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Executor } from '../db/executor.ts'

/**
 * The market and payment records that tie a user to other people's history: listings,
 * trades and payment orders. Their tables belong to the money migrations, so they are
 * looked up by name at run time, with whichever of the usual user columns they have.
 */
const LINKED_TABLES = ['trades', 'listings', 'recharge_orders', 'withdraw_orders'] as const
const USER_COLUMNS = ['user_id', 'seller_id', 'buyer_id', 'owner_id']

export interface LinkedTable {
  table: string
  userColumns: string[]
  /** Set on trades that point at a listing: a seller's listings take their trades along. */
  listingColumn: string | null
}

const cache = new WeakMap<object, Promise<LinkedTable[]>>()

async function introspect(db: Kysely<DB>): Promise<LinkedTable[]> {
  const tables = await db.introspection.getTables()
  const out: LinkedTable[] = []
  for (const name of LINKED_TABLES) {
    const t = tables.find((x) => x.name === name && (x.schema === undefined || x.schema === 'public' || x.schema === 'main'))
    if (!t) continue
    const columns = t.columns.map((c) => c.name)
    const userColumns = USER_COLUMNS.filter((c) => columns.includes(c))
    if (!userColumns.length) continue
    out.push({ table: name, userColumns, listingColumn: name === 'trades' && columns.includes('listing_id') ? 'listing_id' : null })
  }
  return out
}

/** The linked tables of this database; read once, since migrations run only at start. */
export function linkedTables(db: Kysely<DB>): Promise<LinkedTable[]> {
  let p = cache.get(db)
  if (!p) {
    p = introspect(db).catch((e) => {
      cache.delete(db)
      throw e
    })
    cache.set(db, p)
  }
  return p
}

function mentions(t: LinkedTable, userId: number) {
  return sql.join(
    t.userColumns.map((c) => sql`${sql.ref(c)} = ${userId}`),
    sql` or `,
  )
}

/** Whether the user has any listing or order. Read `tables` before a transaction: SQLite has one connection. */
export async function hasListingsOrOrders(trx: Executor, tables: LinkedTable[], userId: number): Promise<boolean> {
  for (const t of tables) {
    const r = await sql<{ one: number }>`select 1 as one from ${sql.table(t.table)} where ${mentions(t, userId)} limit 1`.execute(trx)
    if (r.rows.length) return true
  }
  return false
}

/** Removes the user's listings and orders, the trades made on those listings included. */
export async function deleteListingsAndOrders(trx: Executor, tables: LinkedTable[], userId: number): Promise<void> {
  const listings = tables.find((t) => t.table === 'listings')
  for (const t of tables) {
    if (t.listingColumn && listings) {
      await sql`delete from ${sql.table(t.table)} where ${sql.ref(t.listingColumn)} in (select id from listings where ${mentions(listings, userId)})`.execute(
        trx,
      )
    }
    await sql`delete from ${sql.table(t.table)} where ${mentions(t, userId)}`.execute(trx)
  }
}
