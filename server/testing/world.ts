// A small world built through the service itself, as operators and users would: three
// users with balances, keys in several states, listings, orders, client instances and
// verification submissions, so that every route has real records to point at.
import crypto from 'node:crypto'
import zlib from 'node:zlib'
import { sql } from 'kysely'
import type { App } from '../src/app.ts'
import { adminToken, bearer } from './app.ts'
import { receiverAccount } from './workload.ts'

export interface Answer {
  status: number
  body: any
}

export interface Call {
  token?: string
  body?: unknown
  /** A body sent as it is (text), with its own content type. */
  raw?: { payload: string | Buffer; type: string }
  query?: Record<string, unknown>
  headers?: Record<string, string>
}

export async function api(app: App, method: string, url: string, c: Call = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'x-client-key': 'vuzir-ivura-482', 'x-client-version': 'V2.3.9', ...c.headers }
  if (c.token) Object.assign(headers, bearer(c.token))
  let payload: string | Buffer | undefined
  if (c.raw) {
    payload = c.raw.payload
    headers['content-type'] = c.raw.type
  } else if (c.body !== undefined) {
    payload = JSON.stringify(c.body)
    headers['content-type'] = 'application/json'
  }
  const query = c.query ? Object.fromEntries(Object.entries(c.query).map(([k, v]) => [k, String(v)])) : undefined
  const r = await app.inject({ method: method as 'GET', url, headers, payload, query })
  let body: any = r.body
  try {
    body = r.body ? JSON.parse(r.body) : null
  } catch {
    /* not JSON */
  }
  return { status: r.statusCode, body }
}

async function must(app: App, method: string, url: string, c: Call = {}): Promise<any> {
  const r = await api(app, method, url, c)
  if (r.status >= 300) throw new Error(`${method} ${url} → ${r.status} ${JSON.stringify(r.body).slice(0, 300)}`)
  return r.body
}

// ---------------------------------------------------------------- images and forms

function crc32(buf: Buffer): number {
  let c = ~0
  for (const b of buf) {
    c ^= b
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
  }
  return ~c >>> 0
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A real PNG of the given size in pixels (grey), or only its header claiming that size. */
export function png(width: number, height: number, opts: { headerOnly?: boolean } = {}): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 0 // greyscale
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const raw = opts.headerOnly ? Buffer.alloc(64) : Buffer.alloc((width + 1) * height, 0x80)
  return Buffer.concat([sig, pngChunk('IHDR', ihdr), pngChunk('IDAT', zlib.deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))])
}

export interface FilePart {
  field: string
  filename: string
  type: string
  bytes: Buffer
}

/** A multipart/form-data body. */
export function multipart(fields: Record<string, string>, files: FilePart[]): { payload: Buffer; type: string } {
  const boundary = `----quellant${crypto.randomBytes(8).toString('hex')}`
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  for (const f of files) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`))
    parts.push(f.bytes, Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` }
}

export const ID_CARD = '110101199003071234'

/** A complete verification form with two good photographs. */
export function verificationForm(over: { front?: Partial<FilePart>; back?: Partial<FilePart>; fields?: Record<string, string> } = {}) {
  const photo = png(40, 25)
  return multipart({ realName: '张三', idCardNo: ID_CARD, ...over.fields }, [
    { field: 'idCardFront', filename: 'front.png', type: 'image/png', bytes: photo, ...over.front },
    { field: 'idCardBack', filename: 'back.png', type: 'image/png', bytes: photo, ...over.back },
  ])
}

// ---------------------------------------------------------------- the world

export interface WorldUser {
  id: number
  phone: string
  password: string
  token: string
}

export interface World {
  admin: string
  a: WorldUser
  b: WorldUser
  /** A user with nothing of their own, to be deleted. */
  c: WorldUser
  keys: {
    /** A's key with its pool built (running) */
    aRunning: number
    /** A's key, bound, pool not built */
    aBound: number
    /** A's key, issued only */
    aIssued: { id: number; key: string }
    /** A's key kept for the console's key actions */
    aSpare: number
    /** B's bound key */
    bBound: number
  }
  listings: { a1: number; a2: number; b1: number; b2: number }
  recharges: { a1: number; a2: number; b1: number }
  withdraws: { a1: number; a2: number; a3: number; b1: number }
  /** A's saved withdrawal account */
  account: number
  withdrawChannel: { channel: string; amount: number }
  clients: { one: number; two: number }
  metricKey: string
  verifications: { a: number; b: number }
  photoUrl: string
  /** An operator account to change, and a second super admin's session */
  admins: { other: number; second: string }
  /** Large credits put up by the second super admin, for the first to approve or reject */
  approvals: { a: number; b: number }
}

let phoneSeq = 0
const phone = () => `136${String((process.pid % 10_000) * 10_000 + (++phoneSeq % 10_000)).padStart(8, '0')}`

async function user(app: App, admin: string, deviceKeys: string[] = []): Promise<WorldUser & { bindKeys(keys: string[]): Promise<void> }> {
  const p = phone()
  const password = 'World-pass-1'
  const created = await must(app, 'POST', '/api/admin/users', { token: admin, body: { phone: p, password, tokenBalance: 10_000, cnyBalance: 10_000 } })
  const id = Number(created.user?.id ?? created.id)
  const u = {
    id,
    phone: p,
    password,
    token: '',
    async bindKeys(keys: string[]) {
      for (const [i, key] of keys.entries()) await must(app, 'POST', '/api/auth/login-with-key', { body: { key, deviceId: `dev_world${id}k${i}`, platform: 'android-web' } })
    },
  }
  await u.bindKeys(deviceKeys)
  return u
}

async function signIn(app: App, u: WorldUser): Promise<void> {
  u.token = (await must(app, 'POST', '/api/auth/login', { body: { phone: u.phone, password: u.password, deviceId: `dev_world${u.id}` } })).access_token
}

export async function buildWorld(app: App): Promise<World> {
  const admin = await adminToken(app)
  // Starting balances are set at creation, above the second-approval figure; it is back on before the large credits below.
  await must(app, 'PUT', '/api/admin/config', { token: admin, body: { maxSellPerDay: 0, minSellAmount: 1, withdrawRequiresVerification: false, withdrawDualApprovalAbove: 0 } })
  const a = await user(app, admin)
  const b = await user(app, admin)
  const c = await user(app, admin)
  const aKeys = (await must(app, 'POST', `/api/admin/users/${a.id}/keys`, { token: admin, body: { count: 4 } })).created as { id: number; key: string }[]
  const bKeys = (await must(app, 'POST', `/api/admin/users/${b.id}/keys`, { token: admin, body: { count: 1 } })).created as { id: number; key: string }[]
  await a.bindKeys([aKeys[0].key, aKeys[1].key, aKeys[3].key])
  await b.bindKeys([bKeys[0].key])
  for (const u of [a, b, c]) await signIn(app, u)
  await must(app, 'POST', `/api/me/keys/${aKeys[0].id}/build-pool`, { token: a.token, body: { payWith: 'cny' } })

  const listing = async (u: WorldUser) => Number((await must(app, 'POST', '/api/market/listings', { token: u.token, body: { amount: 10, unitPrice: 0.5 } })).id)
  const listings = { a1: await listing(a), a2: await listing(a), b1: await listing(b), b2: await listing(b) }

  const prepare = async (u: WorldUser) => Number((await must(app, 'POST', '/api/payments/recharge/prepare', { token: u.token, body: { channel: 'usdt_trc20' } })).order.id)
  const recharges = { a1: await prepare(a), a2: await prepare(a), b1: await prepare(b) }

  const channels = (await must(app, 'GET', '/api/payments/channels', { token: a.token })) as any[]
  const wc = channels.find((x) => x.enabled && x.withdrawEnabled)
  if (!wc) throw new Error('no channel open for withdrawals')
  const withdrawChannel = { channel: wc.channel as string, amount: Math.max(1, Number(wc.minAmount)) }
  const withdraw = async (u: WorldUser) =>
    Number((await must(app, 'POST', '/api/payments/withdraw', { token: u.token, body: { ...withdrawChannel, receiverAccount: receiverAccount(withdrawChannel.channel, u.id) } })).id)
  const withdraws = { a1: await withdraw(a), a2: await withdraw(a), a3: await withdraw(a), b1: await withdraw(b) }
  const account = Number(
    (await must(app, 'POST', '/api/payments/withdraw-accounts', { token: a.token, body: { channel: withdrawChannel.channel, account: receiverAccount(withdrawChannel.channel, 55), nickname: '常用' } })).id,
  )

  const clients = {
    one: Number((await must(app, 'POST', '/api/admin/clients', { token: admin, body: { name: 'Dealer one' } })).id),
    two: Number((await must(app, 'POST', '/api/admin/clients', { token: admin, body: { name: 'Dealer two' } })).id),
  }
  const metricKey = ((await must(app, 'GET', '/api/admin/metrics', { token: admin })) as any[])[0].key as string

  for (const u of [a, b]) {
    const form = verificationForm()
    await must(app, 'POST', '/api/me/verify/submit', { token: u.token, raw: { payload: form.payload, type: form.type } })
  }
  const pending = (await must(app, 'GET', '/api/admin/verifications', { token: admin, query: { status: 'pending' } })).items as any[]
  const verificationOf = (u: WorldUser) => Number(pending.find((v) => Number(v.userId) === u.id).id)

  const other = Number((await must(app, 'POST', '/api/admin/admins', { token: admin, body: { username: 'world_operator', password: 'operator-pass-1', role: 'operator' } })).id)
  await must(app, 'POST', '/api/admin/admins', { token: admin, body: { username: 'world_second', password: 'second-pass-1', role: 'super_admin' } })
  const second = (await must(app, 'POST', '/api/admin/login', { body: { username: 'world_second', password: 'second-pass-1' } })).access_token as string
  await must(app, 'PUT', '/api/admin/config', { token: admin, body: { withdrawDualApprovalAbove: 1000 } })
  const largeCredit = async () => Number((await must(app, 'POST', `/api/admin/users/${b.id}/adjust`, { token: second, body: { cnyDelta: 5000, note: 'large' } })).approvalId)
  const approvals = { a: await largeCredit(), b: await largeCredit() }

  return {
    admin,
    a,
    b,
    c,
    keys: { aRunning: aKeys[0].id, aBound: aKeys[1].id, aIssued: aKeys[2], aSpare: aKeys[3].id, bBound: bKeys[0].id },
    listings,
    recharges,
    withdraws,
    account,
    withdrawChannel,
    clients,
    metricKey,
    verifications: { a: verificationOf(a), b: verificationOf(b) },
    photoUrl: pending.find((v) => Number(v.userId) === a.id).idCardFrontUrl,
    admins: { other, second },
    approvals,
  }
}

// ---------------------------------------------------------------- state

/** A fingerprint of every table, to show that a refused request changed nothing. */
export async function digest(app: App): Promise<Record<string, string>> {
  const db = app.database.db
  const tables =
    app.database.dialect === 'postgres'
      ? (await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = 'public'`.execute(db)).rows
      : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)).rows
  const out: Record<string, string> = {}
  // Sign-in attempt counters move on every attempt, refused or not: that is what they are for.
  const kept = tables.filter((t) => !t.name.startsWith('kysely_') && t.name !== 'rate_limits')
  for (const { name } of kept.sort((x, y) => x.name.localeCompare(y.name))) {
    const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db)).rows.map((r) => JSON.stringify(r)).sort()
    out[name] = crypto.createHash('sha1').update(rows.join('\n')).digest('hex')
  }
  return out
}

/** The tables whose fingerprint differs. */
export const changedTables = (before: Record<string, string>, after: Record<string, string>) =>
  Object.keys({ ...before, ...after }).filter((t) => before[t] !== after[t])
