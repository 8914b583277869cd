import crypto from 'node:crypto'
import SQLite from 'better-sqlite3'
import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Database } from '../db/index.ts'
import { buildTree, depthOf, packLeaves, proofOf, unpackLeaves, type Account, type Tree } from './tree.ts'
import type { LiabilityProof } from '../../../contract/proofTree.ts'

/** Accounts read in each slice; between slices the event loop gets a turn. */
const READ_SLICE = 5000

const breathe = () => new Promise<void>((resolve) => setImmediate(resolve))

interface AccountReads {
  users(after: number): Promise<{ id: number; cny_balance: number; token_balance: number }[]>
  withdrawing(): Promise<{ user_id: number; held: number }[]>
  listed(): Promise<{ seller_id: number; held: number }[]>
}

const USERS_SLICE = `select id, cny_balance, token_balance from users where id > ? order by id limit ${READ_SLICE}`
const WITHDRAWING = `select user_id, sum(cny_amount + fee) as held from withdraw_orders where status in ('pending', 'reviewing') group by user_id`
const LISTED = `select seller_id, sum(remaining) as held from listings where status in ('open', 'partially_filled') group by seller_id`

/**
 * Every account's balances at one instant, read in one read transaction: what the account
 * holds, plus what it has waiting on the platform's side (dollars of withdrawals not yet paid
 * out, tokens of listings not yet sold), since the platform owes those too. The accounts are
 * read in slices inside that transaction, on a connection of their own: SQLite's write-ahead
 * log keeps the transaction's view while the service goes on writing through its own
 * connection, and PostgreSQL's repeatable read keeps it for every statement.
 */
async function readAccounts(database: Database): Promise<{ accounts: Account[]; at: string }> {
  const run = async (r: AccountReads) => {
    const users: { id: number; cny_balance: number; token_balance: number }[] = []
    // Other requests go on between the reads (and their writes with them): only the
    // transaction keeps the reads at one instant.
    for (let after = 0; ;) {
      const part = await r.users(after)
      users.push(...part)
      await breathe()
      if (part.length < READ_SLICE) break
      after = Number(part[part.length - 1].id)
    }
    const withdrawing = await r.withdrawing()
    await breathe()
    const listed = await r.listed()
    const at = new Date().toISOString()
    const usdHeld = new Map(withdrawing.map((w) => [Number(w.user_id), Number(w.held)]))
    const tokenHeld = new Map(listed.map((l) => [Number(l.seller_id), Number(l.held)]))
    return {
      at,
      accounts: users.map((u) => {
        const id = Number(u.id)
        return { id, usd: Number(u.cny_balance) + (usdHeld.get(id) ?? 0), token: Number(u.token_balance) + (tokenHeld.get(id) ?? 0) }
      }),
    }
  }
  if (database.pool) {
    const client = await database.pool.connect()
    try {
      await client.query('begin isolation level repeatable read read only')
      const q = async <T>(text: string, values: unknown[] = []) => (await client.query(text.replace('?', '$1'), values)).rows as T[]
      const out = await run({ users: (after) => q(USERS_SLICE, [after]), withdrawing: () => q(WITHDRAWING), listed: () => q(LISTED) })
      await client.query('commit')
      return out
    } catch (e) {
      await client.query('rollback').catch(() => {})
      throw e
    } finally {
      client.release()
    }
  }
  if (!database.file) throw new Error('no database file to read the snapshot from')
  const conn = new SQLite(database.file, { readonly: true, fileMustExist: true })
  try {
    conn.exec('begin')
    const users = conn.prepare(USERS_SLICE)
    const withdrawing = conn.prepare(WITHDRAWING)
    const listed = conn.prepare(LISTED)
    const out = await run({
      users: async (after) => users.all(after) as never,
      withdrawing: async () => withdrawing.all() as never,
      listed: async () => listed.all() as never,
    })
    conn.exec('commit')
    return out
  } finally {
    conn.close()
  }
}

export interface SnapshotSummary {
  id: number
  takenAt: string
  scheduleDay: string | null
  takenBy: string | null
  root: string
  /** decimal texts of micro-units */
  totalUsd: string
  totalToken: string
  leafCount: number
  depth: number
  reserves: unknown
}

const SUMMARY = ['id', 'taken_at', 'schedule_day', 'taken_by', 'root_hash', 'total_usd', 'total_token', 'leaf_count', 'depth', 'reserves_json'] as const

type SummaryRow = Pick<Selectable<DB['proof_snapshots']>, (typeof SUMMARY)[number]>

function summary(r: SummaryRow): SnapshotSummary {
  return {
    id: Number(r.id),
    takenAt: r.taken_at,
    scheduleDay: r.schedule_day,
    takenBy: r.taken_by,
    root: r.root_hash,
    totalUsd: r.total_usd,
    totalToken: r.total_token,
    leafCount: Number(r.leaf_count),
    depth: Number(r.depth),
    reserves: r.reserves_json ? JSON.parse(r.reserves_json) : null,
  }
}

// Trees this process built or rebuilt, by snapshot: the latest one answers every user's proof.
const trees = new Map<string, Promise<Tree>>()
const KEEP_TREES = 2

function remember(db: Kysely<DB>, id: number, tree: Promise<Tree>): void {
  const k = `${cacheKey(db)}:${id}`
  trees.delete(k)
  trees.set(k, tree)
  tree.catch(() => trees.delete(k))
  while (trees.size > KEEP_TREES) trees.delete(trees.keys().next().value!)
}

const dbIds = new WeakMap<object, number>()
let nextDbId = 1
function cacheKey(db: Kysely<DB>): number {
  let id = dbIds.get(db)
  if (!id) dbIds.set(db, (id = nextDbId++))
  return id
}

export interface SnapshotOptions {
  /** the platform day of a scheduled snapshot; a second one for the same day is refused by the database */
  scheduleDay?: string | null
  takenBy?: string | null
  /** read beside the balances, published with them */
  reserves?: (liabilities: { usd: bigint; token: bigint }) => Promise<unknown>
}

/** Takes a snapshot, builds its tree and stores it; answers the stored summary. */
export async function takeSnapshot(database: Database, opts: SnapshotOptions = {}): Promise<SnapshotSummary> {
  const db = database.db
  const { accounts, at } = await readAccounts(database)
  const key = crypto.randomBytes(32)
  const tree = await buildTree(key, accounts)
  const reserves = opts.reserves ? await opts.reserves(tree.totals) : null
  const row = await db
    .insertInto('proof_snapshots')
    .values({
      taken_at: at,
      schedule_day: opts.scheduleDay ?? null,
      taken_by: opts.takenBy ?? null,
      root_hash: tree.root,
      total_usd: String(tree.totals.usd),
      total_token: String(tree.totals.token),
      leaf_count: tree.leaves.length,
      depth: depthOf(tree),
      tree_key: key.toString('hex'),
      leaves: packLeaves(tree.leaves),
      reserves_json: reserves === null ? null : JSON.stringify(reserves),
    })
    .returning(SUMMARY)
    .executeTakeFirstOrThrow()
  remember(db, Number(row.id), Promise.resolve(tree))
  return summary(row)
}

export async function latestSnapshot(db: Kysely<DB>): Promise<SnapshotSummary | null> {
  const r = await db.selectFrom('proof_snapshots').select(SUMMARY).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return r ? summary(r) : null
}

export async function snapshotById(db: Kysely<DB>, id: number): Promise<SnapshotSummary | null> {
  const r = await db.selectFrom('proof_snapshots').select(SUMMARY).where('id', '=', id).executeTakeFirst()
  return r ? summary(r) : null
}

/** The published roots, newest first. */
export async function listSnapshots(db: Kysely<DB>, page: number, pageSize: number) {
  const total = Number(
    (
      await db
        .selectFrom('proof_snapshots')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
  const rows = await db
    .selectFrom('proof_snapshots')
    .select(SUMMARY)
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  return { items: rows.map((r) => summary(r)), total, page, pageSize }
}

/** The snapshot's tree: built by this process, or rebuilt from its stored leaves and checked against its root. */
function treeOf(db: Kysely<DB>, id: number): Promise<Tree | null> {
  const k = `${cacheKey(db)}:${id}`
  const known = trees.get(k)
  if (known) return known
  const built = (async () => {
    const r = await db.selectFrom('proof_snapshots').select(['tree_key', 'leaves', 'root_hash']).where('id', '=', id).executeTakeFirst()
    if (!r) throw new Error(`no snapshot ${id}`)
    const tree = await buildTree(Buffer.from(r.tree_key, 'hex'), unpackLeaves(r.leaves), true)
    if (tree.root !== r.root_hash) throw new Error(`snapshot ${id} does not rebuild to its root`)
    return tree
  })()
  remember(db, id, built)
  return built
}

/** An account's proof in a snapshot; null when the snapshot did not hold the account. */
export async function accountProof(db: Kysely<DB>, snap: SnapshotSummary, accountId: number): Promise<LiabilityProof | null> {
  const tree = await treeOf(db, snap.id)
  return tree ? proofOf(tree, { id: snap.id, takenAt: snap.takenAt }, accountId) : null
}
