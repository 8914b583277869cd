/*
 * Stores client instances and turns their rows into the wire shape, where rates and prices leave
 * micro-units and ids and statuses become plain numbers. Creating and updating share one mapping
 * from wire fields to nullable columns, in which null means that no value is set. Lookup by key
 * hands back the raw row instead, with amounts still in micro-units. Changes to an id that has no
 * row end in a not-found error.
 */
import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import type { ClientInstancesTable } from '../db/schema.ts'
import type { Executor } from '../db/executor.ts'
import { precompiled } from '../db/precompiled.ts'
import { fromMicro, toMicro } from '../../../contract/money.ts'
import { notFound } from '../errors.ts'
import type { ClientFields, ClientInstance } from '../../../contract/schemas/index.ts'

export type ClientRow = Selectable<ClientInstancesTable>

/**
 * Null stays null rather than becoming 0: an override of 0 is a real value, while null leaves the
 * global one in force.
 */
const optionalMicro = (v: number | null) => (v === null || v === undefined ? null : fromMicro(v))

function clientRecord(c: ClientRow): ClientInstance {
  return {
    id: Number(c.id),
    name: c.name,
    description: c.description,
    note: c.note,
    status: Number(c.status),
    clientKey: c.client_key,
    overrideRate: optionalMicro(c.override_rate),
    overridePrice: optionalMicro(c.override_price),
    overrideFeeRate: optionalMicro(c.override_fee_rate),
    wechatReceive: c.wechat_receive,
    alipayReceive: c.alipay_receive,
    trc20Receive: c.trc20_receive,
    erc20Receive: c.erc20_receive,
    lastSeenAt: c.last_seen_at,
    lastSeenIp: c.last_seen_ip,
    lastSeenVersion: c.last_seen_version,
    createdAt: c.created_at,
  }
}

/**
 * Must stay exactly 32 characters long, since the key generator picks from it with a five-bit
 * mask. The letters l and o and the digits 0 and 1 are left out.
 */
const KEY_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789'

/** A new client key: 25 characters of a 32-letter alphabet (125 random bits), in groups of five. */
function generateClientKey(): string {
  const bytes = crypto.randomBytes(25)
  let out = ''
  for (let i = 0; i < bytes.length; i++) {
    if (i && i % 5 === 0) out += '-'
    // The low five bits give an index from 0 to 31, and as 256 is a multiple of 32 each character
    // is equally likely. A byte of 227 gives 3, the letter d.
    out += KEY_ALPHABET[bytes[i] & 31]
  }
  return out
}

/** The instance a request names by its "X-Client-Key" header. */
const clientByKey = precompiled((db, key: string) => db.selectFrom('client_instances').selectAll().where('client_key', '=', key))

/**
 * Doesn't look at the status, so a disabled instance is found too and the caller has to check. A
 * missing or empty key is answered without a query.
 */
export async function findClientByKey(db: Executor, key: string | undefined): Promise<ClientRow | undefined> {
  if (!key) return undefined
  return (await clientByKey(db, key))[0]
}

export async function listClients(db: Executor) {
  const rows = await db.selectFrom('client_instances').selectAll().orderBy('id').execute()
  return rows.map(clientRecord)
}

const text = (v: string | null | undefined) => (v === undefined || v === null || v.trim() === '' ? null : v.trim())
const micro = (v: number | null | undefined) => (v === undefined || v === null ? null : toMicro(v))

/** The wire field behind each optional column. */
const columnField = {
  description: 'description',
  note: 'note',
  override_rate: 'overrideRate',
  override_price: 'overridePrice',
  override_fee_rate: 'overrideFeeRate',
  wechat_receive: 'wechatReceive',
  alipay_receive: 'alipayReceive',
  trc20_receive: 'trc20Receive',
  erc20_receive: 'erc20Receive',
} as const satisfies Record<keyof ReturnType<typeof optionalColumns>, keyof ClientFields>

/**
 * A field left out and a field sent as null both come out as null here. That suits an insert, but
 * an update has to tell them apart from the original fields.
 */
function optionalColumns(f: ClientFields) {
  return {
    description: text(f.description),
    note: text(f.note),
    override_rate: micro(f.overrideRate),
    override_price: micro(f.overridePrice),
    override_fee_rate: micro(f.overrideFeeRate),
    wechat_receive: text(f.wechatReceive),
    alipay_receive: text(f.alipayReceive),
    trc20_receive: text(f.trc20Receive),
    erc20_receive: text(f.erc20Receive),
  }
}

export async function createClient(db: Executor, f: ClientFields & { name: string }, key = generateClientKey()) {
  const row = await db
    .insertInto('client_instances')
    .values({
      name: f.name.trim(),
      status: f.status ?? 1,
      client_key: key,
      ...optionalColumns(f),
      last_seen_at: null,
      last_seen_ip: null,
      last_seen_version: null,
      created_at: new Date().toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return clientRecord(row)
}

/**
 * Changes only the fields sent: one left out keeps its value. A field sent as null (or an
 * empty text) is cleared, so that an emptied override gives the global value back.
 */
export async function updateClient(db: Executor, id: number, f: ClientFields) {
  // Tests the wire field, not the converted value: for { note: '' } the note column stays in as
  // null, and the other eight are dropped instead of being cleared.
  const sent = Object.fromEntries(Object.entries(optionalColumns(f)).filter(([column]) => f[columnField[column as keyof typeof columnField]] !== undefined))
  const changes = {
    ...(f.name !== undefined ? { name: f.name.trim() } : {}),
    ...(f.status !== undefined ? { status: f.status } : {}),
    ...sent,
  }
  // With nothing to change there is no column to set, so the row is only read; an unknown id still
  // ends as not found.
  const row = Object.keys(changes).length
    ? await db.updateTable('client_instances').set(changes).where('id', '=', id).returningAll().executeTakeFirst()
    : await db.selectFrom('client_instances').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('客户端不存在')
  return clientRecord(row)
}

/** Gives the instance a new key; the old one stops matching at once. */
export async function regenerateClientKey(db: Executor, id: number): Promise<string> {
  const key = generateClientKey()
  const row = await db.updateTable('client_instances').set({ client_key: key }).where('id', '=', id).returning('client_key').executeTakeFirst()
  if (!row) throw notFound('客户端不存在')
  return row.client_key
}

/** Removes the instance; its devices go with it, and its accounts and keys fall back to the global values. */
export async function deleteClient(trx: Executor, id: number): Promise<void> {
  // Deleted first so that an unknown id stops here, before anything else is touched. The four
  // statements belong in one transaction, or a failure midway would leave devices, users or keys
  // naming an instance that is gone.
  const gone = await trx.deleteFrom('client_instances').where('id', '=', id).executeTakeFirst()
  if (!gone.numDeletedRows) throw notFound('客户端不存在')
  await trx.deleteFrom('devices').where('client_id', '=', id).execute()
  await trx.updateTable('users').set({ client_id: null }).where('client_id', '=', id).execute()
  await trx.updateTable('compute_keys').set({ client_id: null }).where('client_id', '=', id).execute()
}
