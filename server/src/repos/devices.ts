import { CompiledQuery, sql, type OnConflictBuilder } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Executor } from '../db/executor.ts'
import type { Database } from '../db/index.ts'
import { precompiled } from '../db/precompiled.ts'
import { WriteBatch } from '../db/writeBatch.ts'
import { ONLINE_SLOT_MS } from './countKeys.ts'
import type { OnlineDevice, OnlineStats } from '../../../contract/schemas/index.ts'
import { Banned, Enabled } from '../../../contract/statuses.ts'

export interface Beat {
  /** The instance's key as the device sent it (X-Client-Key). */
  clientKey: string
  deviceId: string
  platform: string
  /**
   * The hash of the session token a signed-in device sent: its beat is recorded under the
   * session's user, and only while that session is active and its account not banned.
   */
  tokenHash: string | null
  ip: string
  appVersion: string
  now: string
}

// Heartbeats arrive from every device all the time, so their writes are compiled once. The
// device's row is written only under an enabled instance of that key, in the same statement
// that finds it: one statement per beat, and a beat can't land under an instance that was
// disabled or deleted meanwhile.
const DEVICE_COLUMNS = ['device_id', 'user_id', 'client_id', 'platform', 'ip', 'app_version', 'last_heartbeat_at', 'created_at'] as const
// A device beating again keeps its row and first sighting; the rest is the latest beat's.
const refreshDevice = (oc: OnConflictBuilder<DB, 'devices'>) =>
  oc.column('device_id').doUpdateSet((eb) => ({
    user_id: eb.ref('excluded.user_id'),
    client_id: eb.ref('excluded.client_id'),
    platform: eb.ref('excluded.platform'),
    ip: eb.ref('excluded.ip'),
    app_version: eb.ref('excluded.app_version'),
    last_heartbeat_at: eb.ref('excluded.last_heartbeat_at'),
  }))
// A signed-out device's beat.
const upsertDevice = precompiled((db, clientKey: string, deviceId: string, platform: string, ip: string, appVersion: string, now: string) =>
  db
    .insertInto('devices')
    .columns(DEVICE_COLUMNS)
    .expression((eb) =>
      eb
        .selectFrom('client_instances')
        .select([
          eb.val(deviceId).as('device_id'),
          // A bare null in a select list would be text to PostgreSQL.
          sql<number | null>`cast(null as bigint)`.as('user_id'),
          'id as client_id',
          eb.val(platform).as('platform'),
          eb.val(ip).as('ip'),
          eb.val(appVersion).as('app_version'),
          eb.val(now).as('last_heartbeat_at'),
          eb.val(now).as('created_at'),
        ])
        .where('client_key', '=', clientKey)
        .where('status', '=', Enabled),
    )
    .onConflict(refreshDevice),
)
// A signed-in device's beat checks its session in the same statement, so that the beat costs
// one write and no read of its own: nothing is written for an ended or expired session or a
// banned account, and the caller then finds out which it was.
const upsertSessionDevice = precompiled(
  (db, clientKey: string, deviceId: string, tokenHash: string, platform: string, ip: string, appVersion: string, now: string) =>
    db
      .insertInto('devices')
      .columns(DEVICE_COLUMNS)
      .expression((eb) =>
        eb
          .selectFrom('client_instances as c')
          .innerJoin('sessions as s', (j) =>
            j.on('s.token_hash', '=', tokenHash).on('s.kind', '=', 'user').on('s.ended_reason', 'is', null).on('s.expires_at', '>', now),
          )
          .innerJoin('users as u', (j) => j.onRef('u.id', '=', 's.subject_id').on('u.status', '!=', Banned))
          .select([
            eb.val(deviceId).as('device_id'),
            's.subject_id as user_id',
            'c.id as client_id',
            eb.val(platform).as('platform'),
            eb.val(ip).as('ip'),
            eb.val(appVersion).as('app_version'),
            eb.val(now).as('last_heartbeat_at'),
            eb.val(now).as('created_at'),
          ])
          .where('c.client_key', '=', clientKey)
          .where('c.status', '=', Enabled),
      )
      .onConflict(refreshDevice),
)
const touchClient = precompiled((db, clientKey: string, now: string, ip: string, version: string, stale: string) =>
  db
    .updateTable('client_instances')
    .set({ last_seen_at: now, last_seen_ip: ip, last_seen_version: version })
    .where('client_key', '=', clientKey)
    .where('status', '=', Enabled)
    .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<', stale)])),
)

const deviceExists = precompiled((db, deviceId: string) => db.selectFrom('devices').select('id').where('device_id', '=', deviceId).limit(1))

/** Whether a device has a row already (read outside any transaction, by the quickest way). */
export async function isRecordedDevice(database: Database, deviceId: string): Promise<boolean> {
  return (await deviceExists.read(database, deviceId)).length > 0
}

// PostgreSQL: the device writes of one turn of the event loop as one statement of each kind
// (signed in, signed out), their values as arrays: one round trip for many beats instead of
// one each. The same tests as the statements above, row by row. Such a statement takes the
// online count rows of many devices in no fixed order, so two of them at once could deadlock:
// each first takes one lock of its own (per transaction), and they write one after another,
// in this process and any other.
const BEAT_TURN = 7_301_845_112
const SIGNED_OUT_BEATS = `insert into devices (device_id, user_id, client_id, platform, ip, app_version, last_heartbeat_at, created_at)
  select b.device_id, null, c.id, b.platform, b.ip, b.app_version, b.at, b.at
    from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[]) as b(client_key, device_id, platform, ip, app_version, at)
    cross join (select pg_advisory_xact_lock(${BEAT_TURN})) as turn
    join client_instances c on c.client_key = b.client_key and c.status = 1
   order by b.device_id
  on conflict (device_id) do update set user_id = excluded.user_id, client_id = excluded.client_id, platform = excluded.platform,
    ip = excluded.ip, app_version = excluded.app_version, last_heartbeat_at = excluded.last_heartbeat_at
  returning device_id`
const SIGNED_IN_BEATS = `insert into devices (device_id, user_id, client_id, platform, ip, app_version, last_heartbeat_at, created_at)
  select b.device_id, s.subject_id, c.id, b.platform, b.ip, b.app_version, b.at, b.at
    from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[]) as b(client_key, device_id, token_hash, platform, ip, app_version, at)
    cross join (select pg_advisory_xact_lock(${BEAT_TURN})) as turn
    join client_instances c on c.client_key = b.client_key and c.status = 1
    join sessions s on s.token_hash = b.token_hash and s.kind = 'user' and s.ended_reason is null and s.expires_at > b.at
    join users u on u.id = s.subject_id and u.status <> 0
   order by b.device_id
  on conflict (device_id) do update set user_id = excluded.user_id, client_id = excluded.client_id, platform = excluded.platform,
    ip = excluded.ip, app_version = excluded.app_version, last_heartbeat_at = excluded.last_heartbeat_at
  returning device_id`

/**
 * The beats of one turn, written together (PostgreSQL). A device that beats twice in one turn
 * is written once, with its latest beat, and both are answered with that write. Should the
 * statement fail, each beat is written again on its own, with its own answer.
 */
class BeatBatch {
  private queue: { beat: Beat; resolve: (changed: number) => void; reject: (e: unknown) => void }[] = []

  constructor(
    private readonly database: Database,
    private readonly single: WriteBatch,
  ) {}

  write(beat: Beat): Promise<number> {
    return new Promise((resolve, reject) => {
      if (!this.queue.length) setImmediate(() => void this.flush())
      this.queue.push({ beat, resolve, reject })
    })
  }

  private async flush(): Promise<void> {
    const batch = this.queue
    this.queue = []
    const latest = new Map(batch.map((b) => [b.beat.deviceId, b.beat]))
    const beats = [...latest.values()]
    const signedIn = beats.filter((b) => b.tokenHash)
    const signedOut = beats.filter((b) => !b.tokenHash)
    const column = (list: Beat[], f: (b: Beat) => string | null) => list.map(f)
    const run = async (text: string, values: unknown[][]) =>
      (await this.database.writeUnflushed!<{ device_id: string }>(CompiledQuery.raw(text, values))).rows.map((r) => r.device_id)
    try {
      const written = new Set(
        (
          await Promise.all([
            signedIn.length
              ? run(SIGNED_IN_BEATS, [
                  column(signedIn, (b) => b.clientKey),
                  column(signedIn, (b) => b.deviceId),
                  column(signedIn, (b) => b.tokenHash),
                  column(signedIn, (b) => b.platform),
                  column(signedIn, (b) => b.ip),
                  column(signedIn, (b) => b.appVersion),
                  column(signedIn, (b) => b.now),
                ])
              : [],
            signedOut.length
              ? run(SIGNED_OUT_BEATS, [
                  column(signedOut, (b) => b.clientKey),
                  column(signedOut, (b) => b.deviceId),
                  column(signedOut, (b) => b.platform),
                  column(signedOut, (b) => b.ip),
                  column(signedOut, (b) => b.appVersion),
                  column(signedOut, (b) => b.now),
                ])
              : [],
          ])
        ).flat(),
      )
      for (const b of batch) b.resolve(written.has(b.beat.deviceId) ? 1 : 0)
    } catch {
      for (const b of batch) this.single.write(deviceWrite(this.database, b.beat)).then(b.resolve, b.reject)
    }
  }
}

const deviceWrite = (database: Database, b: Beat) =>
  b.tokenHash
    ? upsertSessionDevice.bind(database, b.clientKey, b.deviceId, b.tokenHash, b.platform, b.ip, b.appVersion, b.now)
    : upsertDevice.bind(database, b.clientKey, b.deviceId, b.platform, b.ip, b.appVersion, b.now)

const batches = new WeakMap<Database, { batch: WriteBatch; beats?: BeatBatch; touchedAt: Map<string, number> }>()

/**
 * Records one heartbeat: the device's row (created on its first beat) and the instance's last
 * sighting. Answers false, with no device written, when no enabled instance has that key or
 * the beat's session is not an active one.
 */
export async function recordHeartbeat(database: Database, b: Beat): Promise<boolean> {
  let state = batches.get(database)
  if (!state) {
    const batch = new WriteBatch(database, { flush: false })
    batches.set(database, (state = { batch, beats: database.writeUnflushed ? new BeatBatch(database, batch) : undefined, touchedAt: new Map() }))
  }
  const device = state.beats ? state.beats.write(b) : state.batch.write(deviceWrite(database, b))
  // Every device of an instance beats against its one row: refresh it at most once a second
  // from this process, which the console cannot tell apart and which spares most of the
  // writes. The update itself re-checks, so several processes don't pile up either.
  const nowMs = Date.parse(b.now)
  const staleMs = nowMs - 1000
  if ((state.touchedAt.get(b.clientKey) ?? -Infinity) >= staleMs) return (await device) > 0
  state.touchedAt.set(b.clientKey, nowMs)
  const [changed] = await Promise.all([
    device,
    state.batch.write(touchClient.bind(database, b.clientKey, b.now, b.ip, b.appVersion, new Date(staleMs).toISOString())),
  ])
  // A refused key is forgotten, so that made-up keys don't pile up here.
  if (changed === 0) state.touchedAt.delete(b.clientKey)
  return changed > 0
}

const since = (windowMs: number) => new Date(Date.now() - windowMs).toISOString()

/** Devices whose last beat falls inside the online window, most recent first. */
export async function onlineDevices(db: Executor, windowMs: number, limit: number): Promise<OnlineDevice[]> {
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
export async function onlineStats(db: Executor, windowMs: number): Promise<OnlineStats> {
  // The slots after the one the window starts in are counted whole by the kept counts; the
  // devices of that one slot that are still inside the window are counted one by one.
  const startMs = Date.now() - windowMs
  const firstSlot = Math.floor(startMs / ONLINE_SLOT_MS)
  const [whole, edge] = await Promise.all([
    db
      .selectFrom('online_counts')
      .select(['client_id', (eb) => eb.fn.sum<number | string>('n').as('n')])
      .where('slot', '>', firstSlot)
      .groupBy('client_id')
      .execute(),
    db
      .selectFrom('devices')
      .select(['client_id', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('last_heartbeat_at', '>=', new Date(startMs).toISOString())
      .where('last_heartbeat_at', '<', new Date((firstSlot + 1) * ONLINE_SLOT_MS).toISOString())
      .groupBy('client_id')
      .execute(),
  ])
  const counts = new Map<number, number>()
  for (const r of [...whole, ...edge]) counts.set(Number(r.client_id), (counts.get(Number(r.client_id)) ?? 0) + Number(r.n))
  for (const [id, n] of counts) if (n <= 0) counts.delete(id)
  const names = counts.size
    ? new Map(
        (
          await db
            .selectFrom('client_instances')
            .select(['id', 'name'])
            .where('id', 'in', [...counts.keys()])
            .execute()
        ).map((c) => [Number(c.id), c.name]),
      )
    : new Map<number, string>()
  const byClient = [...counts]
    .map(([clientId, count]) => ({ clientId, clientName: names.get(clientId) ?? `#${clientId}`, count }))
    .sort((a, b) => b.count - a.count || a.clientId - b.clientId)
  return { total: byClient.reduce((s, c) => s + c.count, 0), byClient }
}
