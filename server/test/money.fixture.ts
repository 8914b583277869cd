/*
 * Builds the state that money tests start from by writing to the database directly, and hands back
 * request functions tied to a session. Amounts come in as wire units and are stored as
 * micro-units, so a price of 0.5 becomes 500000 in its column. Starting balances go through the
 * ledger rather than into the user row, so balance and entries agree from the start. Requests are
 * injected into the app in process, without a network port. The two readers at the end bypass the
 * API and look at the tables, so a test can compare an answer with what was stored.
 */
import type { LightMyRequestResponse } from 'fastify'
import { sql } from 'kysely'
import { createSession, hashPassword } from '../src/auth.ts'
import { applyBalanceChange } from '../src/ledger.ts'
import { toMicro } from '../src/money.ts'
import { ADMIN, adminToken, bearer, type TestApp } from '../testing/app.ts'

/** The token configuration the money suites run under (wire units). */
export const TEST_CONFIG = {
  priceCny: 0.5,
  feeRate: 0.01,
  minSellAmount: 1,
  maxSellPerDay: 5,
  poolBuildPrice: 100,
  keyRateMin: 1,
  keyRateMax: 2,
  usdCnyRate: 7.2,
}

/**
 * Derived from the constant, so a key added there can at once be patched through setConfig, whose
 * row must then map it to a column.
 */
export type Config = typeof TEST_CONFIG

/** Puts the global token configuration in a known state (every figure stored in micro-units). */
export async function setConfig(t: TestApp, patch: Partial<Config> = {}): Promise<void> {
  // The patch lies over the defaults, not over the stored row: patching feeRate in one call and
  // priceCny in the next leaves feeRate back at 0.01.
  const c = { ...TEST_CONFIG, ...patch }
  // The hourly rate is fixed at 1 here and cannot be patched, as Config has no key for it.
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
  const db = t.app.database.db
  const existing = await db.selectFrom('token_config').select('id').executeTakeFirst()
  // An update touches just the columns of `row`, so other settings on the same row survive a call.
  if (existing) await db.updateTable('token_config').set(row).where('id', '=', existing.id).execute()
  else await db.insertInto('token_config').values({ id: 1, ...row }).execute()
}

/**
 * Paths are given without the `/api` prefix. Error statuses resolve like any other response, so a
 * test has to check statusCode itself.
 */
export interface Client {
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  post(url: string, payload?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  put(url: string, payload?: unknown): Promise<LightMyRequestResponse>
  delete(url: string): Promise<LightMyRequestResponse>
}

export function client(t: TestApp, token: string | null, clientKey?: string): Client {
  // Headers of a single call are spread last, so they win over the session's token and client key
  // under the same name. A null token adds no bearer header.
  const headers = (extra?: Record<string, string>) => ({ ...(token ? bearer(token) : {}), ...(clientKey ? { 'x-client-key': clientKey } : {}), ...extra })
  return {
    get: (url, extra) => t.app.inject({ method: 'GET', url: `/api${url}`, headers: headers(extra) }),
    // Without a payload the property is left out altogether, so a bare POST goes out with no body.
    post: (url, payload, extra) =>
      t.app.inject({ method: 'POST', url: `/api${url}`, headers: headers(extra), ...(payload === undefined ? {} : { payload: payload as object }) }),
    put: (url, payload) => t.app.inject({ method: 'PUT', url: `/api${url}`, headers: headers(), payload: payload as object }),
    delete: (url) => t.app.inject({ method: 'DELETE', url: `/api${url}`, headers: headers() }),
  }
}

/** An administrator session: through the sign-in when it is there, else opened directly. */
export async function adminClient(t: TestApp): Promise<Client> {
  // Any rejection of the sign-in leads into this fallback, whatever its cause.
  const token = await adminToken(t.app).catch(async () => {
    const db = t.app.database.db
    let admin = await db.selectFrom('admins').select('id').where('username', '=', ADMIN.username).executeTakeFirst()
    // An administrator already there under this name is reused, password untouched; one is
    // inserted only when the lookup finds none.
    if (!admin) {
      admin = await db
        .insertInto('admins')
        .values({ username: ADMIN.username, password_hash: await hashPassword(ADMIN.password), role: 'super_admin', created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
    }
    return createSession(db, 'admin', Number(admin.id), 24 * 365)
  })
  return client(t, token)
}

/**
 * Shared by the whole module, so phone numbers stay distinct across the apps and suites one
 * process runs.
 */
let phoneSeq = 0

export interface TestUserHandle {
  id: number
  phone: string
  token: string
  api: Client
}

/**
 * A user with starting balances ("admin_init" entries) and a session of its own. Verified by
 * name unless told otherwise, as withdrawals need. `clientId` is the instance the account
 * belongs to; `clientKey` only the build header its requests send.
 */
export async function makeUser(
  t: TestApp,
  opts: { tokens?: number; cny?: number; clientKey?: string; clientId?: number; password?: string; verified?: boolean } = {},
): Promise<TestUserHandle> {
  const db = t.app.database.db
  const now = new Date().toISOString()
  // Counter, phone and nickname are all worked out before the first await, so parallel calls
  // cannot end up with the same number.
  phoneSeq += 1
  // Eleven digits: 139, three from the process id, five from the counter. Process 48213 making its
  // seventh user gets 139, 213, 00007. The middle part keeps processes sharing a database apart
  // unless their ids match modulo 1000.
  const phone = `139${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(5, '0')}`
  const row = await db
    .insertInto('users')
    .values({
      phone,
      nickname: `u${phoneSeq}`,
      password_hash: opts.password ? await hashPassword(opts.password) : 'x',
      client_id: opts.clientId ?? null,
      ...(opts.verified === false ? {} : { verify_status: 'approved', real_name: '测试用户', verified_at: now }),
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  // With both amounts absent or zero nothing is written, so such a user starts with an empty
  // ledger. With either one set, a single entry carries both deltas.
  if (opts.tokens || opts.cny) {
    await applyBalanceChange(db, { userId: id, type: 'admin_init', tokenDelta: toMicro(opts.tokens ?? 0), cnyDelta: toMicro(opts.cny ?? 0) })
  }
  const token = await createSession(db, 'user', id, 24 * 365)
  return { id, phone, token, api: client(t, token, opts.clientKey) }
}

/** What a device's sign-in with the key does to it: activates it if needed and binds it for good, through a client instance. */
export async function bindKey(t: TestApp, keyId: number, opts: { deviceId?: string; clientId?: number | null; at?: string } = {}): Promise<void> {
  const at = opts.at ?? new Date().toISOString()
  // The binding columns are overwritten on each call, while coalesce keeps an activation or
  // settlement time already set. Binding again a day later moves bound_at but not activated_at.
  await t.app.database.db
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

/** A client instance with optional overrides (wire units). */
export async function makeInstance(t: TestApp, opts: { rate?: number; price?: number; feeRate?: number; trc20?: string } = {}): Promise<{ id: number; key: string }> {
  const key = `ci-${Math.random().toString(36).slice(2)}`
  // The overrides are compared with undefined rather than tested for truth, so a rate of 0 is
  // stored as an override of 0, while an omitted one becomes null.
  const row = await t.app.database.db
    .insertInto('client_instances')
    .values({
      name: key,
      description: null,
      note: null,
      status: 1,
      client_key: key,
      override_rate: opts.rate === undefined ? null : toMicro(opts.rate),
      override_price: opts.price === undefined ? null : toMicro(opts.price),
      override_fee_rate: opts.feeRate === undefined ? null : toMicro(opts.feeRate),
      wechat_receive: null,
      alipay_receive: null,
      trc20_receive: opts.trc20 ?? null,
      erc20_receive: null,
      last_seen_at: null,
      last_seen_ip: null,
      last_seen_version: null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: Number(row.id), key }
}

/** Balances of a user straight from the table (wire units). */
export async function balances(t: TestApp, userId: number): Promise<{ tokens: number; cny: number }> {
  // Throws for an unknown user instead of reporting zero balances.
  const u = await t.app.database.db.selectFrom('users').select(['token_balance', 'cny_balance']).where('id', '=', userId).executeTakeFirstOrThrow()
  return { tokens: Number(u.token_balance) / 1e6, cny: Number(u.cny_balance) / 1e6 }
}

/** Ledger kinds of a user, oldest first. */
export async function ledgerKinds(t: TestApp, userId: number): Promise<string[]> {
  // Ordered by id, not by time, so entries written within the same millisecond still come back in
  // the order they were inserted.
  const rows = await t.app.database.db.selectFrom('wallet_ledger').select('type').where('user_id', '=', userId).orderBy('id').execute()
  return rows.map((r) => r.type)
}
