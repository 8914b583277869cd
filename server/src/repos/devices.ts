import type { Executor } from '../ledger.ts'
import type { ClientRow } from './clients.ts'

export interface Beat {
  deviceId: string
  platform: string
  userId: number | null
  client: ClientRow
  ip: string
  appVersion: string
  now: string
}

/** Records one heartbeat: the device's row (created on its first beat) and the instance's last sighting. */
export async function recordHeartbeat(db: Executor, b: Beat): Promise<void> {
  await db
    .insertInto('devices')
    .values({
      device_id: b.deviceId,
      user_id: b.userId,
      client_id: Number(b.client.id),
      platform: b.platform,
      ip: b.ip,
      app_version: b.appVersion,
      last_heartbeat_at: b.now,
      created_at: b.now,
    })
    .onConflict((oc) =>
      oc.column('device_id').doUpdateSet({
        user_id: b.userId,
        client_id: Number(b.client.id),
        platform: b.platform,
        ip: b.ip,
        app_version: b.appVersion,
        last_heartbeat_at: b.now,
      }),
    )
    .execute()
  // Every device of an instance beats against this one row: refresh it at most once a
  // second, which the console cannot tell apart and which spares most of the writes.
  const stale = new Date(Date.parse(b.now) - 1000).toISOString()
  await db
    .updateTable('client_instances')
    .set({ last_seen_at: b.now, last_seen_ip: b.ip, last_seen_version: b.appVersion })
    .where('id', '=', b.client.id)
    .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<', stale)]))
    .execute()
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
