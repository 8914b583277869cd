// The one world of the service tests: sessions and request helpers over `app.inject`, users,
// keys and client instances seeded through the repos, the token configuration the money
// suites run under, and a populated world in which every route has real records to point at.
import crypto from 'node:crypto'
import type { LightMyRequestResponse } from 'fastify'
import { sql } from 'kysely'
import type { App } from '../src/app.ts'
import { createSession, hashPassword } from '../src/auth.ts'
import { toMicro } from '../../contract/money.ts'
import { createClient } from '../src/repos/clients.ts'
import { generateKeys } from '../src/repos/keys.ts'
import { createUser } from '../src/repos/users.ts'
import { ADMIN, bearer } from './app.ts'
import { verificationForm } from './forms.ts'
import { receiverAccount } from './workload.ts'

export const CLIENT_HEADERS = { 'x-client-key': 'vuzir-ivura-482', 'x-client-version': 'V2.3.9' }

// ---------------------------------------------------------------- requests

export interface Answer {
  status: number
  body: any
}

export interface Call {
  token?: string
  body?: unknown
  /** A body sent as it is (text or a form), with its own content type. */
  raw?: { payload: string | Buffer; type: string }
  query?: Record<string, unknown>
  headers?: Record<string, string>
}

/** One request as the shipped client sends it, answered as its status and parsed body. */
export async function send(app: App, method: string, url: string, c: Call = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...CLIENT_HEADERS, ...c.headers }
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
  const r = await send(app, method, url, c)
  if (r.status >= 300) throw new Error(`${method} ${url} → ${r.status} ${JSON.stringify(r.body).slice(0, 300)}`)
  return r.body
}

/** A caller of the API under /api with one session (or none) and one set of client headers. */
export interface Api {
  token: string | null
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  post(url: string, payload?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  put(url: string, payload?: unknown): Promise<LightMyRequestResponse>
  del(url: string): Promise<LightMyRequestResponse>
}

/** `clientHeaders` are the build headers every request sends: the shipped client's unless told otherwise. */
export function client(app: App, token: string | null, clientHeaders: Record<string, string> = CLIENT_HEADERS): Api {
  const h = (extra: Record<string, string> = {}) => ({ ...clientHeaders, ...(token ? bearer(token) : {}), ...extra })
  return {
    token,
    get: (url, headers) => app.inject({ method: 'GET', url: `/api${url}`, headers: h(headers) }),
    post: (url, payload, headers) =>
      app.inject({ method: 'POST', url: `/api${url}`, headers: h(headers), ...(payload === undefined ? {} : { payload: payload as object }) }),
    put: (url, payload) => app.inject({ method: 'PUT', url: `/api${url}`, headers: h(), payload: payload as object }),
    del: (url) => app.inject({ method: 'DELETE', url: `/api${url}`, headers: h() }),
  }
}

// ---------------------------------------------------------------- sessions and users

/** Signs the seeded administrator in; where a suite's database has none, one is made and given a session. */
export async function adminToken(app: App): Promise<string> {
  const r = await app.inject({ method: 'POST', url: '/api/admin/login', payload: ADMIN })
  if (r.statusCode === 200) return r.json().access_token
  const db = app.database.db
  let admin = await db.selectFrom('admins').select('id').where('username', '=', ADMIN.username).executeTakeFirst()
  if (admin) throw new Error(`admin login failed: ${r.statusCode} ${r.body}`)
  admin = await db
    .insertInto('admins')
    .values({ username: ADMIN.username, password_hash: await hashPassword(ADMIN.password), role: 'super_admin', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return createSession(db, 'admin', Number(admin.id), 24 * 365)
}

export async function adminApi(app: App): Promise<Api> {
  return client(app, await adminToken(app))
}

let phoneCounter = 0
/** A valid phone number no other test in this process uses. */
export function freshPhone(): string {
  phoneCounter += 1
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`
}

const USER_PASSWORD = 'secret-123'
// scrypt is slow on purpose; every user of a process shares the one hash of the shared password.
let sharedHash: Promise<string> | null = null
const passwordHash = (password: string) => (password === USER_PASSWORD ? (sharedHash ??= hashPassword(password)) : hashPassword(password))

export interface TestUser {
  id: number
  phone: string
  password: string
  /** The session of the sign-in, empty when the user was not signed in. */
  token: string
  api: Api
}

export interface UserOptions {
  /** Starting balances (wire units), written as "admin_init" entries. */
  tokens?: number
  cny?: number
  nickname?: string
  password?: string
  /** The instance the account belongs to. */
  clientId?: number
  /** Only the build header the user's requests send. */
  clientKey?: string
  /** Name verification already approved, as withdrawals need. */
  verified?: boolean
  /** Signed in through the sign-in route (the default), or left signed out. */
  signIn?: boolean
}

/** Signs a user in through the sign-in route from a device of its own and answers the token. */
async function signIn(app: App, u: { id: number; phone: string; password: string }, deviceId = `dev_t${u.id}`): Promise<string> {
  const login = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: CLIENT_HEADERS,
    payload: { phone: u.phone, password: u.password, deviceId },
  })
  if (login.statusCode !== 200) throw new Error(`login: ${login.statusCode} ${login.body}`)
  return login.json().access_token
}

/** A user created through the users repo, as the console creates one, and signed in. */
export async function makeUser(app: App, opts: UserOptions = {}): Promise<TestUser> {
  const db = app.database.db
  const phone = freshPhone()
  const password = opts.password ?? USER_PASSWORD
  const hash = await passwordHash(password)
  const row = await db
    .transaction()
    .execute((trx) =>
      createUser(
        trx,
        { phone, passwordHash: hash, nickname: opts.nickname, clientId: opts.clientId ?? null, tokenBalance: opts.tokens, cnyBalance: opts.cny },
        { defaultNickname: true },
      ),
    )
  const id = Number(row.id)
  if (opts.verified) {
    await db
      .updateTable('users')
      .set({ verify_status: 'approved', real_name: '测试用户', verified_at: new Date().toISOString() })
      .where('id', '=', id)
      .execute()
  }
  const token = opts.signIn === false ? '' : await signIn(app, { id, phone, password })
  return { id, phone, password, token, api: client(app, token || null, opts.clientKey ? { 'x-client-key': opts.clientKey } : CLIENT_HEADERS) }
}

// ---------------------------------------------------------------- keys, instances, configuration

/** Compute keys issued to a user through the keys repo, as the console issues them. */
async function issueKeys(app: App, userId: number, count = 1): Promise<{ id: number; key: string }[]> {
  const created = await generateKeys(app.database.db, userId, count, null)
  return created.map((k) => ({ id: Number(k.id), key: k.key }))
}

/** A compute key issued to a user, then put in the state a test needs. */
export async function insertKey(
  app: App,
  userId: number,
  state: { status?: number; soldAt?: string | null; boundDeviceId?: string | null } = {},
): Promise<{ id: number; key: string }> {
  const [k] = await issueKeys(app, userId)
  await app.database.db
    .updateTable('compute_keys')
    .set({ rate_per_hour: 2_000_000, status: state.status ?? 1, bound_device_id: state.boundDeviceId ?? null, sold_at: state.soldAt ?? null })
    .where('id', '=', k.id)
    .execute()
  return k
}

/** What a device's sign-in with the key does to it: activates it if needed and binds it for good, through a client instance. */
export async function bindKey(app: App, keyId: number, opts: { deviceId?: string; clientId?: number | null; at?: string } = {}): Promise<void> {
  const at = opts.at ?? new Date().toISOString()
  await app.database.db
    .updateTable('compute_keys')
    .set({
      bound_device_id: opts.deviceId ?? `dev-${keyId}`,
      bound_platform: 'android',
      bound_ip: '127.0.0.1',
      bound_at: at,
      client_id: opts.clientId ?? null,
      activated_at: sql`coalesce(activated_at, ${at})`,
      settled_until: sql`coalesce(settled_until, ${at})`,
    })
    .where('id', '=', keyId)
    .execute()
}

/** A client instance made through the clients repo, with optional overrides (wire units). */
export async function makeInstance(
  app: App,
  opts: { rate?: number; price?: number; feeRate?: number; trc20?: string } = {},
): Promise<{ id: number; key: string }> {
  const key = `ci-${crypto.randomBytes(6).toString('hex')}`
  const c = await createClient(
    app.database.db,
    { name: key, overrideRate: opts.rate, overridePrice: opts.price, overrideFeeRate: opts.feeRate, trc20Receive: opts.trc20 },
    key,
  )
  return { id: Number(c.id), key }
}

/** The token configuration the money suites run under (wire units). */
const TEST_CONFIG = {
  priceCny: 0.5,
  feeRate: 0.01,
  minSellAmount: 1,
  maxSellPerDay: 5,
  poolBuildPrice: 100,
  keyRateMin: 1,
  keyRateMax: 2,
  usdCnyRate: 7.2,
}

export type Config = typeof TEST_CONFIG

/** Puts the global token configuration in a known state, whatever its rules say of the figures (stored in micro-units). */
export async function setConfig(app: App, patch: Partial<Config> = {}): Promise<void> {
  const c = { ...TEST_CONFIG, ...patch }
  const row = {
    rate_per_hour: toMicro(1),
    price_cny: toMicro(c.priceCny),
    min_sell_amount: toMicro(c.minSellAmount),
    max_sell_per_day: toMicro(c.maxSellPerDay),
    fee_rate: toMicro(c.feeRate),
    pool_build_price: toMicro(c.poolBuildPrice),
    key_rate_min: toMicro(c.keyRateMin),
    key_rate_max: toMicro(c.keyRateMax),
    usd_cny_rate: toMicro(c.usdCnyRate),
    updated_at: new Date().toISOString(),
  }
  const db = app.database.db
  const existing = await db.selectFrom('token_config').select('id').executeTakeFirst()
  if (existing) await db.updateTable('token_config').set(row).where('id', '=', existing.id).execute()
  else
    await db
      .insertInto('token_config')
      .values({ id: 1, ...row })
      .execute()
}

/** Balances of a user straight from the table (wire units). */
export async function balances(app: App, userId: number): Promise<{ tokens: number; cny: number }> {
  const u = await app.database.db.selectFrom('users').select(['token_balance', 'cny_balance']).where('id', '=', userId).executeTakeFirstOrThrow()
  return { tokens: Number(u.token_balance) / 1e6, cny: Number(u.cny_balance) / 1e6 }
}

/** Ledger kinds of a user, oldest first. */
export async function ledgerKinds(app: App, userId: number): Promise<string[]> {
  const rows = await app.database.db.selectFrom('wallet_ledger').select('type').where('user_id', '=', userId).orderBy('id').execute()
  return rows.map((r) => r.type)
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
  /** a declared reserve wallet */
  reserveWallet: number
}

/** A user with 10 000 of each currency, signed out, who binds the given keys from devices of their own. */
async function worldUser(app: App): Promise<WorldUser & { bindKeys(keys: string[]): Promise<void> }> {
  const u = await makeUser(app, { tokens: 10_000, cny: 10_000, password: 'World-pass-1', signIn: false })
  return {
    id: u.id,
    phone: u.phone,
    password: u.password,
    token: '',
    async bindKeys(keys: string[]) {
      for (const [i, key] of keys.entries())
        await must(app, 'POST', '/api/auth/login-with-key', { body: { key, deviceId: `dev_world${u.id}k${i}`, platform: 'android-web' } })
    },
  }
}

export async function buildWorld(app: App): Promise<World> {
  const admin = await adminToken(app)
  await must(app, 'PUT', '/api/admin/config', { token: admin, body: { maxSellPerDay: 0, minSellAmount: 1, withdrawRequiresVerification: false } })
  const a = await worldUser(app)
  const b = await worldUser(app)
  const c = await worldUser(app)
  const aKeys = await issueKeys(app, a.id, 4)
  const bKeys = await issueKeys(app, b.id, 1)
  await a.bindKeys([aKeys[0].key, aKeys[1].key, aKeys[3].key])
  await b.bindKeys([bKeys[0].key])
  for (const u of [a, b, c]) u.token = await signIn(app, u, `dev_world${u.id}`)
  await must(app, 'POST', `/api/me/keys/${aKeys[0].id}/build-pool`, { token: a.token, body: { payWith: 'cny' } })

  const listing = async (u: WorldUser) => Number((await must(app, 'POST', '/api/market/listings', { token: u.token, body: { amount: 10, unitPrice: 0.5 } })).id)
  const listings = { a1: await listing(a), a2: await listing(a), b1: await listing(b), b2: await listing(b) }

  const prepare = async (u: WorldUser, channel = 'usdt_trc20') =>
    Number((await must(app, 'POST', '/api/payments/recharge/prepare', { token: u.token, body: { channel } })).order.id)
  // a user's open order of a channel is given again, so a's second order is of the other chain
  const recharges = { a1: await prepare(a), a2: await prepare(a, 'usdt_erc20'), b1: await prepare(b) }

  const channels = (await must(app, 'GET', '/api/payments/channels', { token: a.token })) as any[]
  const wc = channels.find((x) => x.enabled && x.withdrawEnabled)
  if (!wc) throw new Error('no channel open for withdrawals')
  const withdrawChannel = { channel: wc.channel as string, amount: Math.max(1, Number(wc.minAmount)) }
  const withdraw = async (u: WorldUser) =>
    Number(
      (
        await must(app, 'POST', '/api/payments/withdraw', {
          token: u.token,
          body: { ...withdrawChannel, receiverAccount: receiverAccount(withdrawChannel.channel, u.id) },
        })
      ).id,
    )
  const withdraws = { a1: await withdraw(a), a2: await withdraw(a), a3: await withdraw(a), b1: await withdraw(b) }
  const account = Number(
    (
      await must(app, 'POST', '/api/payments/withdraw-accounts', {
        token: a.token,
        body: { channel: withdrawChannel.channel, account: receiverAccount(withdrawChannel.channel, 55), nickname: '常用' },
      })
    ).id,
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

  const other = Number(
    (await must(app, 'POST', '/api/admin/admins', { token: admin, body: { username: 'world_operator', password: 'operator-pass-1', role: 'operator' } })).id,
  )
  await must(app, 'POST', '/api/admin/admins', { token: admin, body: { username: 'world_second', password: 'second-pass-1', role: 'super_admin' } })
  const second = (await must(app, 'POST', '/api/admin/login', { body: { username: 'world_second', password: 'second-pass-1' } })).access_token as string
  // Credits above this figure wait for a second administrator.
  await must(app, 'PUT', '/api/admin/config', { token: admin, body: { withdrawDualApprovalAbove: 1000 } })
  const largeCredit = async () =>
    Number((await must(app, 'POST', `/api/admin/users/${b.id}/adjust`, { token: second, body: { cnyDelta: 5000, note: 'large' } })).approvalId)
  const approvals = { a: await largeCredit(), b: await largeCredit() }
  // A published proof of liabilities, which every account's path leads to, and a declared reserve wallet.
  await must(app, 'POST', '/api/admin/proof/snapshots', { token: admin })
  const reserveWallet = Number(
    (
      await must(app, 'POST', '/api/admin/reserve-wallets', {
        token: admin,
        body: { chain: 'bsc', address: '0x52908400098527886E0F7030069857D2E4169EE7', kind: 'cold' },
      })
    ).id,
  )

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
    reserveWallet,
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
