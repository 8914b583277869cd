import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../src/db/schema.ts'
import { createSession, hashPassword } from '../src/auth.ts'
import { applyBalanceChange } from '../src/ledger.ts'
import { toMicro } from '../../contract/money.ts'
import { generateKeys } from '../src/repos/keys.ts'
import { dayKey } from '../../contract/platformDay.ts'

/**
 * One request of a client: the transport is app.inject in process, fetch against a spawned
 * service. `clientKey` is the build header the request sends.
 */
export type Send = (
  method: 'GET' | 'POST',
  path: string,
  opts?: { token?: string; body?: unknown; clientKey?: string },
) => Promise<{ status: number; body: any }>

export interface World {
  adminToken: string
  /** another administrator, who approves what waits for a second one */
  approverToken: string
  /** the four-eyes figure in dollars: what one administrator may add alone in a platform day */
  figure: number
  /** the platform's time zone, which says what a day is */
  timeZone: string
  /** `price`: the account's token price in dollars, its instance's while that is enabled */
  users: { id: number; token: string; keys: number[]; price: number }[]
  /** every instance's build key, disabled ones included: requests send any of them at random */
  clientKeys: string[]
}

/** A request over HTTP to a service at `base`. */
export const httpSend =
  (base: string): Send =>
  async (method, p, opts = {}) => {
    const headers: Record<string, string> = {}
    if (opts.token) headers.authorization = `Bearer ${opts.token}`
    if (opts.clientKey) headers['x-client-key'] = opts.clientKey
    if (opts.body !== undefined) headers['content-type'] = 'application/json'
    const r = await fetch(`${base}/api${p}`, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) })
    const text = await r.text()
    return { status: r.status, body: text ? JSON.parse(text) : null }
  }

/**
 * Dealer instances whose terms differ from the global ones (price 0.5, fee 1 %, the keys' own
 * rates), one of them disabled: accounts belong to them in turn, and every request names one
 * of them at random, so that terms taken from the header instead of the account would show.
 */
const DEALERS = [
  { price: 0.8, fee: 0, rate: null, status: 1 },
  { price: 0.3, fee: 0.05, rate: 9000, status: 1 },
  { price: 2, fee: 0, rate: 100_000, status: 0 },
]

/** The global token price of the workload, in dollars. */
const GLOBAL_PRICE = 0.5
/** The four-eyes figure of the workload: low, so that operators' credits reach it within a run. */
const FIGURE = 400

/** Tokens per hour of the workload's keys: high, so that seconds of running produce visible output. */
const WORKLOAD_RATE = { min: 3600, max: 7200 }

/**
 * Users with balances ("admin_init"), sessions, and bound keys (a third of them with a
 * built pool), written straight into the database before the service takes load.
 */
export async function provision(db: Kysely<DB>, opts: { users: number; keysPerUser: number; adminUsername: string; timeZone?: string }): Promise<World> {
  const now = new Date().toISOString()
  await db
    .updateTable('token_config')
    .set({
      key_rate_min: toMicro(WORKLOAD_RATE.min),
      key_rate_max: toMicro(WORKLOAD_RATE.max),
      min_sell_amount: toMicro(1),
      max_sell_per_day: toMicro(1000),
      price_cny: toMicro(GLOBAL_PRICE),
      fee_rate: toMicro(0.01),
      pool_build_price: toMicro(20),
      withdraw_dual_approval_above: toMicro(FIGURE),
    })
    .execute()
  let admin = await db.selectFrom('admins').select('id').where('username', '=', opts.adminUsername).executeTakeFirst()
  if (!admin) {
    admin = await db
      .insertInto('admins')
      .values({ username: opts.adminUsername, password_hash: await hashPassword(crypto.randomBytes(12).toString('hex')), role: 'super_admin', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  }
  const tag = crypto.randomInt(100_000, 999_999)
  const dealerIds: (number | null)[] = [null]
  const clientKeys = (await db.selectFrom('client_instances').select('client_key').execute()).map((c) => c.client_key)
  for (const [i, d] of DEALERS.entries()) {
    const key = `dealer-${tag}-${i}`
    const row = await db
      .insertInto('client_instances')
      .values({
        name: key,
        description: null,
        note: null,
        status: d.status,
        client_key: key,
        override_rate: d.rate === null ? null : toMicro(d.rate),
        override_price: toMicro(d.price),
        override_fee_rate: toMicro(d.fee),
        wechat_receive: null,
        alipay_receive: null,
        trc20_receive: null,
        erc20_receive: null,
        last_seen_at: null,
        last_seen_ip: null,
        last_seen_version: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    dealerIds.push(Number(row.id))
    clientKeys.push(key)
  }
  const approver = await db
    .insertInto('admins')
    .values({ username: `approver${tag}`, password_hash: await hashPassword(crypto.randomBytes(12).toString('hex')), role: 'operator', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const world: World = {
    adminToken: await createSession(db, 'admin', Number(admin.id), 24),
    approverToken: await createSession(db, 'admin', Number(approver.id), 24),
    figure: FIGURE,
    timeZone: opts.timeZone ?? 'Asia/Shanghai',
    users: [],
    clientKeys,
  }
  // The price each account's tokens are worth: its dealer's while that is enabled.
  const prices = [GLOBAL_PRICE, ...DEALERS.map((d) => (d.status ? d.price : GLOBAL_PRICE))]
  for (let i = 0; i < opts.users; i++) {
    const u = await db
      .insertInto('users')
      .values({
        phone: `17${tag}${String(i).padStart(3, '0')}`,
        nickname: `load${i}`,
        password_hash: 'x',
        client_id: dealerIds[i % dealerIds.length],
        // Verified by name, so that their withdrawals go through.
        verify_status: 'approved',
        real_name: `load${i}`,
        verified_at: now,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(u.id)
    await applyBalanceChange(db, { userId: id, type: 'admin_init', counter: 'operator', tokenDelta: toMicro(200), cnyDelta: toMicro(300) })
    const keys = await generateKeys(db, id, opts.keysPerUser, 'workload')
    for (const [j, k] of keys.entries()) {
      const built = j % 3 === 0
      await db
        .updateTable('compute_keys')
        .set({
          activated_at: now,
          bound_device_id: `load-${k.id}`,
          bound_platform: 'android',
          bound_ip: '127.0.0.1',
          bound_at: now,
          settled_until: now,
          ...(built ? { pool_built_at: now } : {}),
        })
        .where('id', '=', k.id)
        .execute()
    }
    world.users.push({ id, token: await createSession(db, 'user', id, 24), keys: keys.map((k) => k.id), price: prices[i % prices.length] })
  }
  return world
}

/** A small seeded generator, so a failing run can be repeated with its printed seed. */
function prng(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    amount: (lo: number, hi: number) => Math.round((lo + next() * (hi - lo)) * 10_000) / 10_000,
    pick: <T>(xs: T[]): T | undefined => (xs.length ? xs[Math.floor(next() * xs.length)] : undefined),
  }
}

/** Days on which one administrator added more alone than the four-eyes figure (must stay empty). */
export function pastTheFigure(stats: WorkloadStats, world: World): string[] {
  // Cents of rounding between the wire's dollars and the service's micro-units.
  return Object.entries(stats.addedAlone)
    .filter(([, dollars]) => dollars > world.figure + 0.01)
    .map(([day, dollars]) => `${day}: $${dollars.toFixed(2)} > $${world.figure}`)
}

export interface WorkloadStats {
  seed: number
  ok: number
  refused: number
  serverErrors: { op: string; status: number; body: unknown }[]
  /** requests that got no answer (the process was killed under them) */
  cut: number
  /** `held`: answered 202, waiting for a second administrator */
  byOp: Record<string, { ok: number; refused: number; held?: number }>
  /** dollars each administrator added alone, by "admin:day", as the service acknowledged them */
  addedAlone: Record<string, number>
  /** what the service acknowledged, for checking after a crash that nothing acknowledged is lost */
  acknowledged: { listings: number[]; withdraws: number[]; recharges: number[]; trades: number[] }
  /** parallel double submissions of one hash that both went through (must stay 0) */
  doubleAccepts: number
}

const TRC20 = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE'

/**
 * Many clients at once, each running random money operations as one of the users, with
 * the administrator reviewing, confirming and settling in between. Some operations are
 * raced on purpose: the newest listings are what buyers go for, a hash is sometimes sent
 * twice at once or reused, withdrawals come in bursts.
 */
export async function runWorkload(
  send: Send,
  world: World,
  opts: { clients: number; opsPerClient: number; seed?: number; shouldStop?: () => boolean },
): Promise<WorkloadStats> {
  const seed = opts.seed ?? crypto.randomInt(1, 2 ** 31)
  const stats: WorkloadStats = {
    seed,
    ok: 0,
    refused: 0,
    serverErrors: [],
    cut: 0,
    byOp: {},
    acknowledged: { listings: [], withdraws: [], recharges: [], trades: [] },
    doubleAccepts: 0,
    addedAlone: {},
  }
  const waiting: number[] = []
  /** Counts what the administrator's write added when it was carried out rather than held. */
  const alone = (dollars: number) => {
    const k = `admin:${dayKey(Date.now(), world.timeZone)}`
    stats.addedAlone[k] = (stats.addedAlone[k] ?? 0) + dollars
  }
  /** A console write that adds value: carried out (its reply), or held for review (null, its approval kept). */
  async function credit(op: string, path: string, body?: unknown) {
    const rec = (stats.byOp[op] ??= { ok: 0, refused: 0 })
    const r = await call(op, 'POST', path, world.adminToken, body)
    if (!r?.pending) return r
    rec.held = (rec.held ?? 0) + 1
    waiting.push(r.approval?.id ?? r.approvalId)
    return null
  }
  const listings: number[] = []
  const withdraws: number[] = []
  const recharges: number[] = []
  const usedHashes: string[] = []

  const keyRnd = prng(seed ^ 0x5bd1e995)
  async function call(op: string, method: 'GET' | 'POST', path: string, token: string, body?: unknown) {
    const rec = (stats.byOp[op] ??= { ok: 0, refused: 0 })
    let r: { status: number; body: any }
    try {
      r = await send(method, path, { token, body, clientKey: keyRnd.next() < 0.8 ? keyRnd.pick(world.clientKeys) : undefined })
    } catch {
      stats.cut++
      return null
    }
    if (r.status >= 500) stats.serverErrors.push({ op, status: r.status, body: r.body })
    else if (r.status >= 400) {
      stats.refused++
      rec.refused++
      if (typeof r.body?.message !== 'string') stats.serverErrors.push({ op, status: r.status, body: r.body })
    } else {
      stats.ok++
      rec.ok++
      return r.body
    }
    return null
  }

  async function client(c: number) {
    const rnd = prng(seed + c * 7919)
    for (let i = 0; i < opts.opsPerClient; i++) {
      if (opts.shouldStop?.()) return
      const u = world.users[rnd.int(0, world.users.length - 1)]
      const admin = world.adminToken
      const roll = rnd.next()
      if (roll < 0.1) {
        await call('exchange', 'POST', '/market/exchange', u.token, {
          direction: rnd.next() < 0.5 ? 'token_to_cny' : 'cny_to_token',
          amount: rnd.amount(0.5, 30),
        })
      } else if (roll < 0.25) {
        const l = await call('list', 'POST', '/market/listings', u.token, { amount: rnd.amount(1, 25), unitPrice: rnd.amount(0.3, 0.8) })
        if (l) {
          listings.push(l.id)
          stats.acknowledged.listings.push(l.id)
        }
      } else if (roll < 0.42) {
        // Buyers crowd the newest listings.
        const id = rnd.pick(listings.slice(-4))
        if (id) {
          const t = await call('buy', 'POST', `/market/listings/${id}/buy`, u.token)
          if (t) stats.acknowledged.trades.push(t.tradeId)
        }
      } else if (roll < 0.47) {
        const id = rnd.pick(listings)
        if (id) await call('cancel', 'POST', `/market/listings/${id}/cancel`, u.token)
      } else if (roll < 0.57) {
        // A burst of withdrawals from one user at once.
        const burst = rnd.int(1, 3)
        const amounts = Array.from({ length: burst }, () => rnd.amount(10, 90))
        const out = await Promise.all(
          amounts.map((amount) => call('withdraw', 'POST', '/payments/withdraw', u.token, { channel: 'usdt_trc20', amount, receiverAccount: TRC20 })),
        )
        for (const w of out) {
          if (!w) continue
          withdraws.push(w.id)
          stats.acknowledged.withdraws.push(w.id)
        }
      } else if (roll < 0.65) {
        const id = rnd.pick(withdraws)
        if (id) {
          if (rnd.next() < 0.5) await call('approve', 'POST', `/admin/withdraws/${id}/approve`, admin)
          else await call('reject', 'POST', `/admin/withdraws/${id}/reject`, admin, { reason: '信息有误' })
        }
      } else if (roll < 0.78) {
        const p = await call('prepare', 'POST', '/payments/recharge/prepare', u.token, { channel: 'usdt_trc20' })
        if (!p) continue
        recharges.push(p.order.id)
        stats.acknowledged.recharges.push(p.order.id)
        // A hash used before comes back in another spelling of the same transaction.
        const reuse = rnd.next() < 0.2 ? rnd.pick(usedHashes) : undefined
        const fresh = crypto.randomBytes(32).toString('hex')
        const hash = reuse ? rnd.pick([`0x${reuse}`, `0X${reuse.toUpperCase()}`, reuse.toUpperCase(), ` ${reuse} `])! : fresh
        if (!reuse) usedHashes.push(fresh)
        const body = rnd.next() < 0.7 ? { txHash: hash, amount: rnd.amount(10, 120) } : { txHash: hash }
        if (rnd.next() < 0.3) {
          // The same hash twice at once: one submission at most goes through.
          const both = await Promise.all([
            call('tx-hash', 'POST', `/payments/recharges/${p.order.id}/tx-hash`, u.token, body),
            call('tx-hash', 'POST', `/payments/recharges/${p.order.id}/tx-hash`, u.token, body),
          ])
          if (both[0] && both[1]) stats.doubleAccepts++
        } else {
          await call('tx-hash', 'POST', `/payments/recharges/${p.order.id}/tx-hash`, u.token, body)
        }
      } else if (roll < 0.84) {
        const id = rnd.pick(recharges)
        if (id) {
          const o = await credit('confirm', `/admin/recharges/${id}/confirm`, rnd.next() < 0.5 ? { amount: rnd.amount(10, 60) } : undefined)
          if (o) alone(o.cnyAmount)
        }
      } else if (roll < 0.9) {
        const k = rnd.pick(u.keys)
        const build = rnd.next() < 0.6
        if (k)
          await call(
            build ? 'build' : 'sell',
            'POST',
            `/me/keys/${k}/${build ? 'build-pool' : 'sell'}`,
            u.token,
            build ? { payWith: rnd.next() < 0.5 ? 'cny' : 'token' } : undefined,
          )
      } else if (roll < 0.94) {
        await call('settle-all', 'POST', '/admin/tokens/settle-all', admin)
      } else if (roll < 0.955) {
        // An operator's credit: dollars, tokens or both, to one user or to several at once.
        const tokenDelta = rnd.next() < 0.5 ? rnd.amount(1, 120) : 0
        const cnyDelta = tokenDelta && rnd.next() < 0.5 ? 0 : rnd.amount(1, 60)
        if (rnd.next() < 0.7) {
          if (await credit('credit', `/admin/users/${u.id}/adjust`, { tokenDelta, cnyDelta })) alone(cnyDelta + tokenDelta * u.price)
        } else {
          const some = [...new Set([u, rnd.pick(world.users)!, rnd.pick(world.users)!])]
          const r = await credit('batch-credit', '/admin/users/batch-adjust', { ids: some.map((x) => x.id), tokenDelta, cnyDelta })
          if (r) alone(some.reduce((sum, x) => sum + cnyDelta + tokenDelta * x.price, 0))
        }
      } else if (roll < 0.97) {
        // The platform buys out one of the newest listings, which buyers race for too.
        const id = rnd.pick(listings.slice(-4))
        if (id) {
          const r = await credit('settle', '/admin/listings/settle', { ids: [id] })
          if (r) alone(r.totalPaid)
        }
      } else if (roll < 0.98) {
        const amount = rnd.amount(5, 150)
        const l = await credit('virtual', '/admin/listings', { amount, unitPrice: rnd.amount(0.3, 0.8) })
        if (l) {
          alone(amount * GLOBAL_PRICE)
          listings.push(l.id)
          stats.acknowledged.listings.push(l.id)
        }
      } else if (roll < 0.99) {
        // Another administrator approves what waits, carrying it out.
        const id = waiting.shift()
        if (id) await call('approve-credit', 'POST', `/admin/credit-approvals/${id}/approve`, world.approverToken)
      } else {
        await call('wallet', 'GET', '/me/wallet', u.token)
      }
    }
  }

  await Promise.all(Array.from({ length: opts.clients }, (_, c) => client(c)))
  return stats
}
