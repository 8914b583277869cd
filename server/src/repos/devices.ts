import type { Executor } from '../ledger.ts'
import type { Database } from '../db/index.ts'
import { precompiled } from '../db/precompiled.ts'
import type { BeatClient } from './clients.ts'
import { WriteBatch } from '../db/writeBatch.ts'

export interface Beat {
  deviceId: string
  platform: string
  userId: number | null
  client: BeatClient
  ip: string
  appVersion: string
  now: string
}

// Heartbeats arrive from every device all the time, so their two writes are compiled once.
const upsertDevice = precompiled(
  (db, deviceId: string, userId: number | null, clientId: number, platform: string, ip: string, appVersion: string, now: string) =>
    db
      .insertInto('devices')
      .values({ device_id: deviceId, user_id: userId, client_id: clientId, platform, ip, app_version: appVersion, last_heartbeat_at: now, created_at: now })
      .onConflict((oc) =>
        oc.column('device_id').doUpdateSet({ user_id: userId, client_id: clientId, platform, ip, app_version: appVersion, last_heartbeat_at: now }),
      ),
)
const touchClient = precompiled((db, id: number, now: string, ip: string, version: string, stale: string) =>
  db
    .updateTable('client_instances')
    .set({ last_seen_at: now, last_seen_ip: ip, last_seen_version: version })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<', stale)])),
)

const batches = new WeakMap<Database, WriteBatch>()

/** Records one heartbeat: the device's row (created on its first beat) and the instance's last sighting. */
export async function recordHeartbeat(database: Database, b: Beat): Promise<void> {
  let batch = batches.get(database)
  if (!batch) batches.set(database, (batch = new WriteBatch(database)))
  const clientId = Number(b.client.id)
  const device = batch.write(upsertDevice.bind(database, b.deviceId, b.userId, clientId, b.platform, b.ip, b.appVersion, b.now))
  // Every device of an instance beats against this one row: refresh it at most once a
  // second, which the console cannot tell apart and which spares most of the writes. The
  // row as read for this beat already tells when it is fresh; the update re-checks.
  const staleMs = Date.parse(b.now) - 1000
  if (b.client.last_seen_at !== null && Date.parse(b.client.last_seen_at) >= staleMs) return device
  const stale = new Date(staleMs).toISOString()
  await Promise.all([device, batch.write(touchClient.bind(database, clientId, b.now, b.ip, b.appVersion, stale))])
}

const since = (windowMs: number) => new Date(Date.now() - windowMs).toISOString()

/** Devices whose last beat falls inside the online window, most recent first. */
export async function onlineDevices(db: Executor, windowMs: number, limit: number) {
  const rows = await db
    .selectFrom('devices as d')
    .leftJoin('users as u', 'u.id', 'd.user_id')
    .leftJoin('client_instances as c', 'c.id', 'd.client_id')
    .select([
      'd.id',
      'd.device_id',
      'd.user_id',
      'd.platform',
      'd.ip',
      'd.app_version',
      'd.last_heartbeat_at',
      'u.phone',
      'u.nickname',
      'c.name as client_name',
      'c.client_key',
    ])
    .where('d.last_heartbeat_at', '>=', since(windowMs))
    .orderBy('d.last_heartbeat_at', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    deviceId: r.device_id,
    userId: r.user_id === null ? null : Number(r.user_id),
    user: r.phone ? { phone: r.phone, nickname: r.nickname } : null,
    clientName: r.client_name,
    clientKey: r.client_key,
    platform: r.platform,
    ip: r.ip,
    appVersion: r.app_version,
    lastHeartbeatAt: r.last_heartbeat_at,
  }))
}

/** How many devices are online, in all and per client instance (largest first). */
export async function onlineStats(db: Executor, windowMs: number) {
  const rows = await db
    .selectFrom('devices as d')
    .leftJoin('client_instances as c', 'c.id', 'd.client_id')
    .select(['d.client_id', 'c.name', (eb) => eb.fn.countAll<number>().as('n')])
    .where('d.last_heartbeat_at', '>=', since(windowMs))
    .groupBy(['d.client_id', 'c.name'])
    .execute()
  const byClient = rows
    .map((r) => ({ clientId: Number(r.client_id), clientName: r.name ?? `#${r.client_id}`, count: Number(r.n) }))
    .sort((a, b) => b.count - a.count || a.clientId - b.clientId)
  return { total: byClient.reduce((s, c) => s + c.count, 0), byClient }
}
