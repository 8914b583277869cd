// Large data sets go straight into the database in bulk, before the service starts.
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import { migrate, openDatabase, type Database } from '../../server/src/db/index.ts'
import type { DB } from '../../server/src/db/schema.ts'
import { createSession, hashPassword } from '../../server/src/auth.ts'
import { generateKeyText } from '../../server/src/rules/keygen.ts'

export const SEED_PASSWORD = 'Bench-pass-1'

export interface Target {
  dataDir: string
  databaseUrl?: string
}

/** Opens the database a service will use and brings its schema up to date. */
export async function openTarget(t: Target): Promise<Database> {
  const database = openDatabase({ dataDir: t.dataDir, databaseUrl: t.databaseUrl })
  await migrate(database)
  return database
}

export async function inBatches<T>(db: Kysely<DB>, rows: T[], size: number, insert: (trx: Kysely<DB>, batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) {
    const batch = rows.slice(i, i + size)
    await db.transaction().execute((trx) => insert(trx as unknown as Kysely<DB>, batch))
  }
}

let hashed: Promise<string> | null = null
const passwordHash = () => (hashed ??= hashPassword(SEED_PASSWORD))

/** Phone numbers of seeded users: distinct, 11 digits, not the ones tests make. */
export const seedPhone = (prefix: string, i: number) => `${prefix}${String(i).padStart(11 - prefix.length, '0')}`

/**
 * `count` real users with phones `seedPhone(prefix, i)`, all with the password SEED_PASSWORD.
 * Balances start at zero, so no ledger entry is owed. Answers their ids in order.
 */
export async function seedUsers(db: Kysely<DB>, count: number, prefix = '150'): Promise<number[]> {
  const hash = await passwordHash()
  const now = new Date().toISOString()
  const rows = Array.from({ length: count }, (_, i) => ({
    phone: seedPhone(prefix, i),
    nickname: `bench${i}`,
    password_hash: hash,
    created_at: now,
    updated_at: now,
  }))
  await inBatches(db, rows, 500, (trx, batch) => trx.insertInto('users').values(batch).execute())
  const ids = await db.selectFrom('users').select('id').where('phone', 'like', `${prefix}%`).orderBy('id').execute()
  return ids.map((r) => Number(r.id))
}

export interface KeySeed {
  /** Owners, one key after another round-robin. */
  userIds: number[]
  count: number
  /** Bound to a device with the pool built, enabled and not sold: the key produces. */
  running: boolean
  /** micro-units per hour */
  ratePerHour?: number
  /** When production was last credited (running keys). */
  since?: Date
  /** The client instance the keys were bound through. */
  clientId?: number | null
}

/** Compute keys in bulk; answers nothing (tests read them back by owner). */
export async function seedKeys(db: Kysely<DB>, s: KeySeed): Promise<void> {
  const now = new Date().toISOString()
  const since = (s.since ?? new Date()).toISOString()
  const rows = Array.from({ length: s.count }, (_, i) => ({
    key: generateKeyText(),
    user_id: s.userIds[i % s.userIds.length],
    note: null,
    rate_per_hour: s.ratePerHour ?? 3_000_000,
    status: 1,
    created_at: now,
    activated_at: s.running ? since : null,
    bound_device_id: s.running ? `dev_bench${i.toString(36)}k${crypto.randomBytes(4).toString('hex')}` : null,
    bound_platform: s.running ? 'android-web' : null,
    bound_ip: s.running ? '127.0.0.1' : null,
    bound_at: s.running ? since : null,
    client_id: s.clientId ?? null,
    pool_built_at: s.running ? since : null,
    pool_price_paid: 0,
    pool_paid_with: s.running ? 'cny' : null,
    pool_token_paid: 0,
    sold_at: null,
    total_produced: 0,
    settled_until: s.running ? since : null,
  }))
  await inBatches(db, rows, 500, (trx, batch) => trx.insertInto('compute_keys').values(batch).execute())
}

/** A signed-in session for each user, as a sign-in would open it; answers the tokens in order. */
export async function seedSessions(db: Kysely<DB>, userIds: number[]): Promise<{ token: string; userId: number }[]> {
  const out: { token: string; userId: number }[] = []
  await db.transaction().execute(async (trx) => {
    for (const userId of userIds) out.push({ token: await createSession(trx, 'user', userId, 24), userId })
  })
  return out
}
