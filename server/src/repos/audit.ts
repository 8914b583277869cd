import { sql } from 'kysely'
import type { Executor } from '../db/executor.ts'
import { countKeys } from './countKeys.ts'
import { fromMicro } from '../../../contract/money.ts'
import { TOKEN_CONFIG_COLUMNS } from '../rules/platformConfig.ts'
import { keptCount, pageRows, pastId } from './paging.ts'
import { type AuditQuery, type AuditRecord, type AuditTarget } from '../../../contract/schemas/index.ts'

type Paged<T> = { items: T[]; total: number; page: number; pageSize: number }

/** What an audit row can point at, and where its fields are read from. */
const TARGETS = {
  user: { table: 'users', key: 'id' },
  key: { table: 'compute_keys', key: 'id' },
  client: { table: 'client_instances', key: 'id' },
  channel: { table: 'payment_channels', key: 'channel' },
  config: { table: 'token_config', key: 'id' },
  app_config: { table: 'app_config', key: 'id' },
  metric: { table: 'metrics', key: 'key' },
  listing: { table: 'listings', key: 'id' },
  recharge: { table: 'recharge_orders', key: 'id' },
  withdraw: { table: 'withdraw_orders', key: 'id' },
  verification: { table: 'verifications', key: 'id' },
  admin: { table: 'admins', key: 'id' },
  approval: { table: 'credit_approvals', key: 'id' },
  production: { table: null, key: null },
  proof: { table: null, key: null },
  reserve_wallet: { table: 'reserve_wallets', key: 'id' },
} as const satisfies Record<AuditTarget, { table: string | null; key: string | null }>

export { type AuditTarget }

/**
 * Columns never written to the trail: password hashes, the texts that sign in (compute keys,
 * client keys), identity numbers and the stored photos' names.
 */
const HIDDEN = new Set(['password_hash', 'key', 'client_key', 'id_card_no', 'front_file', 'back_file'])
/** Columns that change on their own (heartbeats) and would only hide the change made. */
const NOISE = new Set(['last_seen_at', 'last_seen_ip', 'last_seen_version', 'updated_at'])

export type Fields = Record<string, unknown>

/**
 * Columns stored in micro-units, by table. The trail states them in the units the console
 * shows (tokens, dollars, rates), never as the stored integers.
 */
const MICRO: Readonly<Record<string, ReadonlySet<string>>> = {
  users: new Set(['token_balance', 'cny_balance']),
  compute_keys: new Set(['rate_per_hour', 'pool_price_paid', 'pool_token_paid', 'total_produced']),
  client_instances: new Set(['override_rate', 'override_price', 'override_fee_rate']),
  payment_channels: new Set(['min_amount', 'max_amount', 'fee_rate', 'fee_flat', 'recharge_fee_rate', 'recharge_fee_flat', 'exchange_rate']),
  token_config: new Set(Object.values(TOKEN_CONFIG_COLUMNS)),
  listings: new Set(['amount', 'remaining', 'unit_price']),
  recharge_orders: new Set(['amount', 'cny_amount', 'fee']),
  withdraw_orders: new Set(['amount', 'cny_amount', 'fee']),
  credit_approvals: new Set(['cny_amount']),
}
/** Amounts inside a credit request's stored payload. */
const PAYLOAD_MICRO = new Set(['tokenDelta', 'cnyDelta', 'amount'])

const units = (v: unknown) => (v === null || v === undefined ? v : fromMicro(Number(v)))

function clean(row: Fields, table: string): Fields {
  const out: Fields = {}
  for (const [k, v] of Object.entries(row)) {
    if (NOISE.has(k)) continue
    if (HIDDEN.has(k) && !(table === 'metrics' && k === 'key')) continue
    // The app configuration is stored as one JSON text; the trail shows its fields.
    if (table === 'app_config' && k === 'body' && typeof v === 'string') {
      try {
        out.body = JSON.parse(v)
        continue
      } catch {
        /* kept as text */
      }
    }
    // A credit request's payload is shown as its fields, amounts in units.
    if (table === 'credit_approvals' && k === 'payload_json' && typeof v === 'string') {
      try {
        const p = JSON.parse(v) as Fields
        out.payload = Object.fromEntries(Object.entries(p).map(([f, x]) => [f, PAYLOAD_MICRO.has(f) ? units(x) : x]))
        continue
      } catch {
        /* kept as text */
      }
    }
    const value = typeof v === 'bigint' ? Number(v) : v
    out[k] = MICRO[table]?.has(k) ? units(value) : value
  }
  return out
}

/** The target rows as they stand, keyed by id; a missing row is left out. */
export async function snapshotRows(db: Executor, type: AuditTarget, ids: readonly (string | number)[]): Promise<Record<string, Fields>> {
  const t = TARGETS[type]
  if (!t.table || !ids.length) return {}
  const values = t.key === 'id' ? ids.map(Number) : ids.map(String)
  const rows = (await sql<Fields>`select * from ${sql.table(t.table)} where ${sql.ref(t.key)} in (${sql.join(values)})`.execute(db)).rows
  const out: Record<string, Fields> = {}
  for (const r of rows) out[String(r[t.key])] = clean(r, t.table)
  return out
}

export interface Actor {
  id: number
  username: string
  ip: string | null
}

export interface AuditEntry {
  action: string
  targetType: AuditTarget
  targetId: string | null
  before: unknown
  after: unknown
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))

/** Writes one row of the trail; call it inside the transaction of the change it records. */
export async function recordAudit(db: Executor, actor: Actor, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      admin_id: actor.id,
      admin_username: actor.username,
      action: e.action,
      target_type: e.targetType,
      target_id: e.targetId === null ? null : e.targetId.slice(0, 255),
      before_json: json(e.before),
      after_json: json(e.after),
      ip: actor.ip ? actor.ip.slice(0, 64) : null,
      created_at: new Date().toISOString(),
    })
    .execute()
}

/** The filter with its page filled in and its empty parts left out. */
export type AuditFilter = Omit<AuditQuery, 'targetType' | 'from' | 'to'> &
  Required<Pick<AuditQuery, 'page' | 'pageSize'>> & {
    targetType?: AuditTarget
    from?: string
    to?: string
  }

const parse = (v: string | null) => (v === null ? null : (JSON.parse(v) as unknown))

export async function listAudit(db: Executor, q: AuditFilter): Promise<Paged<AuditRecord>> {
  let base = db.selectFrom('audit_log')
  if (q.action) base = base.where('action', '=', q.action)
  if (q.adminId) base = base.where('admin_id', '=', q.adminId)
  if (q.targetType) base = base.where('target_type', '=', q.targetType)
  if (q.targetId) base = base.where('target_id', '=', q.targetId)
  if (q.from) base = base.where('created_at', '>=', q.from)
  if (q.to) base = base.where('created_at', '<=', q.to)
  // The whole trail's count is kept; a filtered one is counted.
  const filtered = q.action || q.adminId || q.targetType || q.targetId || q.from || q.to
  const total = filtered
    ? Number((await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)
    : await keptCount(db, ...countKeys.audit())
  const rows = await pageRows(
    total,
    q.page,
    q.pageSize,
    (reversed, offset, limit, past) =>
      (past === undefined ? base : base.where('id', pastId(reversed), past))
        .selectAll()
        .orderBy('id', reversed ? 'asc' : 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    { after: q.after, before: q.before },
  )
  return {
    items: rows.map((r) => ({
      id: Number(r.id),
      adminId: Number(r.admin_id),
      adminUsername: r.admin_username,
      action: r.action,
      targetType: r.target_type,
      targetId: r.target_id,
      before: parse(r.before_json),
      after: parse(r.after_json),
      ip: r.ip,
      createdAt: r.created_at,
    })),
    total,
    page: q.page,
    pageSize: q.pageSize,
  }
}
