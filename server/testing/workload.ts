// Mixed user and administrator traffic at a fixed rate against one or more running services
// (several processes on one database answer the same world). Used by the soak and crash
// suites here and, in their long forms, by the benchmarks.

const CLIENT_KEY = 'vuzir-ivura-482'

/** A receiving account of the right form for a payment channel (chain addresses are checked). */
export function receiverAccount(channel: string, seed: number): string {
  const base58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz'
  // Steps through the alphabet from a start set by the seed, so one seed gives the same account
  // every time. Seed 1 in base58 takes index 31, then 38, and the TRC20 form begins "TYf"; in hex
  // the same indexes wrap to 15 and 6, giving "0xf6".
  const digits = (alphabet: string, n: number) => Array.from({ length: n }, (_, i) => alphabet[(seed * 31 + i * 7) % alphabet.length]).join('')
  if (channel === 'usdt_trc20') return `T${digits(base58, 33)}`
  if (channel === 'usdt_erc20') return `0x${digits('0123456789abcdef', 40)}`
  return `acct-${seed}`
}

export interface Reply {
  status: number
  body: any
  ms: number
}

/**
 * Any HTTP status comes back as a Reply, refusals and 5xx included; it rejects only when no
 * complete answer arrives, such as a refused connection or the time-out. Callers must therefore
 * check `status` themselves. The time covers reading and parsing the body too.
 */
export async function request(base: string, method: string, path: string, opts: { token?: string; body?: unknown; timeoutMs?: number } = {}): Promise<Reply> {
  const headers: Record<string, string> = { 'x-client-key': CLIENT_KEY, 'x-client-version': 'V2.3.9' }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  const started = performance.now()
  const r = await fetch(`${base}/api${path}`, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    signal: AbortSignal.timeout(opts.timeoutMs ?? 15_000),
  })
  const text = await r.text()
  let body: any
  try {
    body = text ? JSON.parse(text) : null
  } catch {
    // An answer that is not JSON is kept as text, so that it can still be reported with its
    // status.
    body = text
  }
  return { status: r.status, body, ms: performance.now() - started }
}

/**
 * For setup steps, where a refusal would leave a half-built world: it throws with the route and
 * the start of the body instead of returning the status.
 */
async function ok(base: string, method: string, path: string, opts: { token?: string; body?: unknown } = {}): Promise<any> {
  const r = await request(base, method, path, opts)
  if (r.status >= 300) throw new Error(`${method} ${path} → ${r.status} ${JSON.stringify(r.body).slice(0, 300)}`)
  return r.body
}

interface WorldUser {
  id: number
  phone: string
  password: string
  token: string
  keyIds: number[]
}

export interface World {
  bases: string[]
  adminToken: string
  users: WorldUser[]
  /** A channel users can withdraw through, with an amount inside its limits (in its currency). */
  withdraw: { channel: string; amount: number } | null
  minSell: number
  price: number
}

export interface WorldOptions {
  users: number
  admin: { username: string; password: string }
  /** Keys per user, bound to a device and with the pool built, so that they produce. */
  keysPerUser?: number
  /** A prefix that keeps phone numbers of this world apart from other worlds in one database. */
  phonePrefix?: string
}

/** Users with balances and running keys, made through the service as an operator would. */
export async function prepareWorld(bases: string[], o: WorldOptions): Promise<World> {
  // Setup goes through the first service alone; the others see the result through the database
  // they share.
  const base = bases[0]
  const adminToken = (await ok(base, 'POST', '/admin/login', { body: o.admin })).access_token as string
  // No daily cap on listings, so that refusals in the traffic come from the money rules.
  // Starting balances here are far above the second-approval figure; this load is about concurrency.
  await ok(base, 'PUT', '/admin/config', { token: adminToken, body: { maxSellPerDay: 0, withdrawDualApprovalAbove: 0 } })
  const cfg = await ok(base, 'GET', '/admin/config', { token: adminToken })
  // Without a given prefix it is 130 to 138, from the process id: pid 20 gives 20 % 9 = 2, so
  // "132".
  const prefix = o.phonePrefix ?? String(130 + (process.pid % 9))
  const users: WorldUser[] = []
  for (let i = 0; i < o.users; i++) {
    // Eight digits from the clock and the user's index. With 4321 as the milliseconds remainder
    // and i = 7, the number is 432107, padded to "00432107"; behind prefix "132" the phone is
    // "13200432107".
    const phone = `${prefix}${String((Date.now() % 1e6) * 100 + i)
      .slice(-8)
      .padStart(8, '0')}`
    const password = 'Soak-pass-1'
    const created = await ok(base, 'POST', '/admin/users', {
      token: adminToken,
      body: { phone, password, nickname: `w${i}`, tokenBalance: 5000, cnyBalance: 5000 },
    })
    const id = Number(created.id ?? created.user?.id)
    const keyIds: number[] = []
    if (o.keysPerUser) {
      const made = await ok(base, 'POST', `/admin/users/${id}/keys`, { token: adminToken, body: { count: o.keysPerUser } })
      for (const [j, k] of (made.created as { id: number; key: string }[]).entries()) {
        // Signing in with a key binds it to that device.
        await ok(base, 'POST', '/auth/login-with-key', { body: { key: k.key, deviceId: `dev_w${id}k${j}`, platform: 'android-web' } })
        keyIds.push(Number(k.id))
      }
    }
    // The heartbeat operation later sends this same device id; the keys were bound to ids of their
    // own, with a "k" and an index added.
    const token = (await ok(base, 'POST', '/auth/login', { body: { phone, password, deviceId: `dev_w${id}` } })).access_token as string
    // Needs the user's own token, so it has to come after the sign-in, and is paid from the CNY
    // balance the account was created with.
    for (const k of keyIds) await ok(base, 'POST', `/me/keys/${k}/build-pool`, { token, body: { payWith: 'cny' } })
    users.push({ id, phone, password, token, keyIds })
  }
  const channels = (await ok(base, 'GET', '/payments/channels', { token: users[0]?.token })) as any[]
  // Takes a bare array or an object with `items`. With no channel open for withdrawals, `withdraw`
  // below becomes null and the withdrawal operation only reads.
  const wc = (Array.isArray(channels) ? channels : ((channels as any).items ?? [])).find((c: any) => c.withdrawEnabled && c.enabled)
  // A missing, zero or non-numeric figure falls back to 1, so listings are not built from a zero
  // amount or price. The withdrawal amount is never below 1: a minimum of 0.5 gives 1, a minimum
  // of 10 gives 10.
  return {
    bases,
    adminToken,
    users,
    withdraw: wc ? { channel: wc.channel, amount: Math.max(Number(wc.minAmount) || 1, 1) } : null,
    minSell: Number(cfg.minSellAmount) || 1,
    price: Number(cfg.priceCny) || 1,
  }
}

/** A write the service acknowledged, and how to find it afterwards. */
export interface Acked {
  kind: 'listing' | 'withdraw' | 'adjust' | 'trade' | 'cancel' | 'review'
  table: 'listings' | 'withdraw_orders' | 'wallet_ledger' | 'trades'
  /**
   * Set for each kind except 'adjust', which is identified by its note.
   */
  id?: number
  /** For ledger entries found by their note. */
  note?: string
  /** The status the record must have (or have moved beyond, for a review). */
  status?: string
}

export interface TrafficStats {
  /**
   * Operations launched, not HTTP requests: a recharge sends two requests but counts once.
   */
  sent: number
  /**
   * Keyed by status class, such as "2xx" or "4xx".
   */
  byStatus: Record<string, number>
  /** Requests answered 5xx, with the route and message. */
  serverErrors: string[]
  /** Requests that got no answer (refused connection, time-out). */
  transportErrors: number
  /**
   * Milliseconds from launch to answer, in order of completion; operations that got no answer add
   * nothing here.
   */
  latencies: number[]
  acked: Acked[]
}

/**
 * `weight` is relative to the sum over the mix. `run` may reject, which runTraffic counts as a
 * transport error, and its `route` keeps placeholders such as :id so that replies group by route.
 * It sets `acked` only for a write the service accepted.
 */
type Op = { weight: number; run: (w: World, base: string, pick: Picker) => Promise<Reply & { route: string; acked?: Acked }> }

/**
 * The random source and the state that operations of one runTraffic call share: what one of them
 * creates, a later one buys, cancels or reviews.
 */
interface Picker {
  user(): WorldUser
  other(u: WorldUser): WorldUser
  /**
   * A whole number from 0 to n - 1; for n = 0 it is 0.
   */
  int(n: number): number
  seq(): number
  /**
   * Listing id to the id of its seller, in the order the service acknowledged them.
   */
  openListings: Map<number, number>
  /**
   * A queue: new withdrawals join at the end and reviews take from the front.
   */
  pendingWithdraws: number[]
}

const read = (path: string, who: 'user' | 'admin' = 'user'): Op => ({
  weight: 1,
  run: async (w, base, p) => ({ ...(await request(base, 'GET', path, { token: who === 'admin' ? w.adminToken : p.user().token })), route: `GET ${path}` }),
})

/**
 * Rounds to four decimals, so that floating-point residue such as 0.30000000000000004 is sent as
 * 0.3.
 */
const amount = (x: number) => Math.round(x * 10_000) / 10_000

/**
 * The weights add up to 40: 25 reads of weight 1 and 15 for the rest. A heartbeat, with weight 3,
 * is therefore 3 in 40 or 7.5 % of the launches, and reads are at least 62.5 %, as some writes
 * turn into a read when they have nothing to act on.
 */
const operations: Op[] = [
  ...[
    '/me',
    '/me/wallet',
    '/me/keys',
    '/me/keys/stats',
    '/me/tokens/today',
    '/me/tokens/history?days=30',
    '/me/wallet/transactions?page=1&pageSize=20',
    '/me/orders',
    '/market/price',
    '/market/listings?status=open',
    '/payments/channels',
    '/payments/recharges?page=1',
    '/payments/withdraws?page=1',
    '/app/config',
    '/me/verify/status',
  ].map((p) => read(p)),
  ...[
    '/admin/stats',
    '/admin/users?page=1',
    '/admin/keys?page=1',
    '/admin/online-devices?limit=100',
    '/admin/online-stats',
    '/admin/recharges?page=1',
    '/admin/withdraws?page=1',
    '/admin/listings',
    '/admin/config',
    '/admin/orders?page=1',
  ].map((p) => read(p, 'admin')),
  {
    weight: 3,
    run: async (w, base, p) => {
      const u = p.user()
      return {
        ...(await request(base, 'POST', '/agent/heartbeat', { token: u.token, body: { deviceId: `dev_w${u.id}`, platform: 'android-web', userId: u.id } })),
        route: 'POST /agent/heartbeat',
      }
    },
  },
  {
    weight: 2,
    run: async (_w, base, p) => {
      const direction = p.int(2) ? 'token_to_cny' : 'cny_to_token'
      // Between 0.5 and 2.48, in steps of 0.02.
      const r = await request(base, 'POST', '/market/exchange', { token: p.user().token, body: { direction, amount: amount(0.5 + p.int(100) / 50) } })
      return { ...r, route: 'POST /market/exchange' }
    },
  },
  {
    weight: 2,
    run: async (w, base, p) => {
      const u = p.user()
      // Prices run from 90 % to 109 % of the configured one: at 0.5 that is 0.45 to 0.545. Amounts
      // start at the minimum, so the size alone should not get a listing refused.
      const r = await request(base, 'POST', '/market/listings', {
        token: u.token,
        body: { amount: amount(w.minSell + p.int(5)), unitPrice: amount(w.price * (0.9 + p.int(20) / 100)) },
      })
      const id = Number(r.body?.id ?? r.body?.listing?.id)
      if (r.status < 300 && id) {
        p.openListings.set(id, u.id)
        return { ...r, route: 'POST /market/listings', acked: { kind: 'listing', table: 'listings', id } }
      }
      return { ...r, route: 'POST /market/listings' }
    },
  },
  {
    weight: 2,
    run: async (_w, base, p) => {
      const ids = [...p.openListings.keys()]
      const id = ids[p.int(ids.length)]
      const seller = p.openListings.get(id)
      const u = p.user()
      // With no open listing `id` is undefined, and a user does not buy from himself; either way a
      // read goes out instead, so the launch still sends a request.
      if (!id || seller === u.id) return { ...(await request(base, 'GET', '/market/listings?status=open', { token: u.token })), route: 'GET /market/listings' }
      // Removed before the request is sent, so that no other operation in flight picks the same
      // listing. It is not put back if the purchase is refused.
      p.openListings.delete(id)
      const r = await request(base, 'POST', `/market/listings/${id}/buy`, { token: u.token })
      const tradeId = Number(r.body?.tradeId)
      return { ...r, route: 'POST /market/listings/:id/buy', acked: r.status < 300 && tradeId ? { kind: 'trade', table: 'trades', id: tradeId } : undefined }
    },
  },
  {
    weight: 1,
    run: async (w, base, p) => {
      // A Map iterates in insertion order, so this is the oldest listing still remembered.
      const mine = [...p.openListings].find(([, seller]) => seller !== undefined)
      if (!mine) return { ...(await request(base, 'GET', '/me/orders', { token: p.user().token })), route: 'GET /me/orders' }
      const [id, seller] = mine
      p.openListings.delete(id)
      // The cancel has to carry the seller's token. The lookup finds him because the map holds
      // only ids of users in this world.
      const u = w.users.find((x) => x.id === seller)!
      const r = await request(base, 'POST', `/market/listings/${id}/cancel`, { token: u.token })
      return {
        ...r,
        route: 'POST /market/listings/:id/cancel',
        acked: r.status < 300 ? { kind: 'cancel', table: 'listings', id, status: 'cancelled' } : undefined,
      }
    },
  },
  {
    weight: 1,
    run: async (w, base, p) => {
      const u = p.user()
      if (!w.withdraw) return { ...(await request(base, 'GET', '/payments/withdraws?page=1', { token: u.token })), route: 'GET /payments/withdraws' }
      const r = await request(base, 'POST', '/payments/withdraw', {
        token: u.token,
        body: { channel: w.withdraw.channel, amount: w.withdraw.amount, receiverAccount: receiverAccount(w.withdraw.channel, u.id), receiverName: 'Soak' },
      })
      const id = Number(r.body?.id ?? r.body?.order?.id)
      if (r.status < 300 && id) p.pendingWithdraws.push(id)
      return { ...r, route: 'POST /payments/withdraw', acked: r.status < 300 && id ? { kind: 'withdraw', table: 'withdraw_orders', id } : undefined }
    },
  },
  {
    weight: 1,
    run: async (w, base, p) => {
      // Taken off the queue at once, so one run sends at most one review per withdrawal, even if
      // that review fails.
      const id = p.pendingWithdraws.shift()
      if (!id) return { ...(await request(base, 'GET', '/admin/withdraws?status=pending&page=1', { token: w.adminToken })), route: 'GET /admin/withdraws' }
      const approve = p.int(2) === 0
      const r = approve
        ? await request(base, 'POST', `/admin/withdraws/${id}/approve`, { token: w.adminToken })
        : await request(base, 'POST', `/admin/withdraws/${id}/reject`, { token: w.adminToken, body: { reason: '资料不符' } })
      // The status a checker should find for this decision: the acknowledgement carries it along
      // with the id.
      const status = approve ? 'paid' : 'rejected'
      return {
        ...r,
        route: `POST /admin/withdraws/:id/${approve ? 'approve' : 'reject'}`,
        acked: r.status < 300 ? { kind: 'review', table: 'withdraw_orders', id, status } : undefined,
      }
    },
  },
  {
    weight: 1,
    run: async (w, base, p) => {
      const u = p.user()
      // The note is the only handle on the ledger entry, since the reply is not read for an id.
      // The counter keeps it distinct within a run, as in "soak-4242-17".
      const note = `soak-${process.pid}-${p.seq()}`
      const r = await request(base, 'POST', `/admin/users/${u.id}/adjust`, { token: w.adminToken, body: { tokenDelta: 1, cnyDelta: 0.5, note } })
      return { ...r, route: 'POST /admin/users/:id/adjust', acked: r.status < 300 ? { kind: 'adjust', table: 'wallet_ledger', note } : undefined }
    },
  },
  {
    weight: 1,
    run: async (w, base) => ({ ...(await request(base, 'POST', '/admin/tokens/settle-all', { token: w.adminToken })), route: 'POST /admin/tokens/settle-all' }),
  },
  {
    weight: 1,
    run: async (_w, base, p) => {
      const u = p.user()
      const prepared = await request(base, 'POST', '/payments/recharge/prepare', { token: u.token, body: { channel: 'usdt_trc20' } })
      const id = Number(prepared.body?.id ?? prepared.body?.order?.id)
      // Without an order there is nothing to attach a hash to, so the answer to the first step
      // stands for the whole operation.
      if (prepared.status >= 300 || !id) return { ...prepared, route: 'POST /payments/recharge/prepare' }
      const hash = `${'0'.repeat(8)}${process.pid.toString(16)}${p.seq().toString(16)}`.padEnd(64, 'a')
      return {
        ...(await request(base, 'POST', `/payments/recharges/${id}/tx-hash`, { token: u.token, body: { txHash: hash, amount: 10 } })),
        route: 'POST /payments/recharges/:id/tx-hash',
      }
    },
  },
]

export interface TrafficOptions {
  /** requests per second, over all services */
  rate: number
  /**
   * Limits launching only: requests still in flight at the end are awaited, so the call can last
   * longer.
   */
  durationMs: number
  /** At most this many requests in flight; the rest wait for a slot (and count against latency). */
  maxInFlight?: number
  /** Only these operations (default: the whole mix). */
  ops?: Op[]
  /** Called with every answer, for the caller's own figures. */
  onReply?: (route: string, r: Reply) => void
  /** Stop early when this turns true (a crash cycle ends its load). */
  stop?: () => boolean
  /**
   * Must not be 0, from which xorshift yields nothing but 0. It fixes the random sequence, not the
   * whole run: what can be bought or reviewed depends on when earlier answers arrive.
   */
  seed?: number
}

/** Sends the mix at a fixed rate, spread over the services round-robin; answers what came back. */
export async function runTraffic(w: World, o: TrafficOptions): Promise<TrafficStats> {
  const ops = o.ops ?? operations
  const total = ops.reduce((s, x) => s + x.weight, 0)
  let state = o.seed ?? 12345
  const rand = () => {
    // xorshift: a reproducible mix for a given seed
    state ^= state << 13
    state ^= state >>> 17
    state ^= state << 5
    // The shifts leave a signed 32-bit value; >>> 0 makes it unsigned, so the quotient is at least
    // 0 and below 1.
    return (state >>> 0) / 4294967296
  }
  let counter = 0
  const picker: Picker = {
    user: () => w.users[Math.floor(rand() * w.users.length)],
    other: (u) => w.users.find((x) => x.id !== u.id) ?? u,
    int: (n) => Math.floor(rand() * n),
    seq: () => ++counter,
    openListings: new Map(),
    pendingWithdraws: [],
  }
  // Walks the list, subtracting weights until the draw falls below zero. In the default mix a draw
  // of 26 is down to 1 after the 25 reads, and the heartbeat's 3 takes it to -2, so the heartbeat
  // is chosen.
  const choose = () => {
    let x = rand() * total
    for (const op of ops) if ((x -= op.weight) < 0) return op
    return ops[ops.length - 1]
  }
  const stats: TrafficStats = { sent: 0, byStatus: {}, serverErrors: [], transportErrors: 0, latencies: [], acked: [] }
  const inFlight = new Set<Promise<void>>()
  const max = o.maxInFlight ?? 256
  const started = performance.now()
  const deadline = started + o.durationMs
  let i = 0
  while (performance.now() < deadline && !o.stop?.()) {
    // Counted from the start rather than per tick, so a late wake-up catches up: at 200 per
    // second, 50 ms in, 10 are due, and if 7 were sent, 3 go out now. Slow answers do not lower
    // the rate until all slots are taken.
    const due = Math.floor(((performance.now() - started) / 1000) * o.rate)
    while (stats.sent < due && inFlight.size < max) {
      const op = choose()
      const base = w.bases[i++ % w.bases.length]
      stats.sent += 1
      const queued = performance.now()
      const p = op
        .run(w, base, picker)
        .then((r) => {
          const key = `${Math.floor(r.status / 100)}xx`
          stats.byStatus[key] = (stats.byStatus[key] ?? 0) + 1
          stats.latencies.push(performance.now() - queued)
          if (r.status >= 500) stats.serverErrors.push(`${r.route} → ${r.status} ${JSON.stringify(r.body).slice(0, 200)}`)
          if (r.acked) stats.acked.push(r.acked)
          // The callback must not throw: the catch below would count the answered operation as a
          // transport error as well.
          o.onReply?.(r.route, r)
        })
        .catch(() => {
          stats.transportErrors += 1
        })
        .finally(() => inFlight.delete(p))
      inFlight.add(p)
    }
    // Gives the event loop a turn, without which no answer would be handled and no slot freed.
    await new Promise((r) => setTimeout(r, 2))
  }
  // The figures and the acknowledged writes are complete only once the last request has settled.
  await Promise.all(inFlight)
  return stats
}

/**
 * Nearest rank, without interpolation: for p = 50 and the values 1, 2, 3, 4 the rank is 2, so the
 * answer is 2. An empty list gives 0, p = 0 gives the smallest value, and the caller's array keeps
 * its order because a copy is sorted.
 */
export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  if (!s.length) return 0
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}
