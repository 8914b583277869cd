// Every route of the service with a request it accepts, and what each input field is, so
// that the bad-input table can spoil one field at a time and keep the rest valid.
import type { World } from './world.ts'
import { receiverAccount } from './workload.ts'

/** What a field holds; each kind has its own bad values. */
type Kind =
  | 'amount' // a positive amount of tokens or dollars
  | 'signed' // a change of balance, either sign
  | 'nonneg' // a rate, price or limit: zero or more
  | 'count' // a whole number of things, at least one
  | 'int' // any whole number (an order, a precision)
  | 'flag01' // 0 or 1
  | 'text'
  | 'enum'
  | 'bool'
  | 'ids'
  | 'object'

/**
 * The caller a route is meant for. `badCases` does not read it, so signing in is left to whoever
 * sends the requests.
 */
type Who = 'public' | 'user' | 'admin'

/**
 * `params`, `query` and `body` are functions because the ids they name exist only once a world is
 * built, while the catalogue is a constant of the module. The two field maps decide what gets
 * spoiled; a field may be listed there and be absent from the accepted request, and its bad values
 * are then added to it.
 */
export interface RouteCase {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Fastify form, under /api */
  url: string
  who: Who
  /** Path parameters of the accepted request (`id` routes get the unknown-id cases). */
  params?: (w: World) => Record<string, string | number>
  query?: (w: World) => Record<string, unknown>
  /**
   * Its presence also tells `badCases` that the route takes a JSON body. Without it, a route that
   * is neither GET nor multipart is expected to refuse a body with fields.
   */
  body?: (w: World) => Record<string, unknown>
  /**
   * A body field missing from this map is never spoiled by itself, so a new input of a route has
   * to be added here as well.
   */
  bodyFields?: Record<string, Kind>
  /** `idFilter`: an owner filter where 0 means everyone. */
  queryFields?: Record<string, Kind | 'page' | 'idFilter'>
  /** The accepted request is not replayed (it would undo the world, or is covered elsewhere). */
  noReplay?: true
  /** A multipart form: its own suite covers it. */
  multipart?: true
}

/**
 * Spread or used whole as `queryFields`. `as const` keeps the literal type `'page'`; a plain
 * `string` would not fit the map's type.
 */
const pages = { page: 'page', pageSize: 'page' } as const

/**
 * Entries share records of the world: `w.keys.aSpare`, for one, serves unbind, disable, enable,
 * rate and delete. Before changing which record an entry uses, look for the others that name it.
 */
export const catalogue: RouteCase[] = [
  // Sign-in and presence
  {
    method: 'POST',
    url: '/api/auth/register',
    who: 'public',
    body: () => ({ phone: '13912345670', password: 'secret-1', nickname: 'n' }),
    bodyFields: { phone: 'text', password: 'text', nickname: 'text' },
    noReplay: true,
  },
  {
    method: 'POST',
    url: '/api/auth/login',
    who: 'public',
    // User c is also the one the ban, unban, batch-status and delete entries act on, which keeps
    // those away from a and b, whose records other entries name.
    body: (w) => ({ phone: w.c.phone, password: w.c.password, deviceId: 'dev_x1' }),
    bodyFields: { phone: 'text', password: 'text', deviceId: 'text' },
    noReplay: true,
  },
  {
    method: 'POST',
    url: '/api/auth/login-with-key',
    who: 'public',
    // The activate entry further down uses this same issued key.
    body: (w) => ({ key: w.keys.aIssued.key, deviceId: 'dev_x2', platform: 'web' }),
    bodyFields: { key: 'text', deviceId: 'text', platform: 'text' },
    noReplay: true,
  },
  {
    method: 'POST',
    url: '/api/admin/login',
    who: 'public',
    // The values of `ADMIN` in app.ts, written out again; the two must stay equal for this sign-in
    // to be accepted.
    body: () => ({ username: 'admin', password: 'admin-test-password' }),
    bodyFields: { username: 'text', password: 'text' },
    noReplay: true,
  },
  { method: 'POST', url: '/api/auth/logout', who: 'public' },
  { method: 'POST', url: '/api/admin/logout', who: 'public' },
  {
    method: 'POST',
    url: '/api/agent/heartbeat',
    who: 'public',
    // `userId` is left out here but listed below, so its bad values are added to an otherwise
    // valid heartbeat.
    body: () => ({ deviceId: 'dev_hb1', platform: 'web' }),
    bodyFields: { deviceId: 'text', platform: 'text', userId: 'count' },
  },
  { method: 'GET', url: '/api/app/config', who: 'public' },

  // The user's own records
  { method: 'GET', url: '/api/me', who: 'user' },
  {
    method: 'POST',
    url: '/api/me/password',
    who: 'user',
    // Once accepted, this request replaces the password that `w.a.password` holds, so a second
    // sending would no longer match.
    body: (w) => ({ oldPassword: w.a.password, newPassword: 'other-pass-2' }),
    bodyFields: { oldPassword: 'text', newPassword: 'text' },
    noReplay: true,
  },
  { method: 'GET', url: '/api/me/verify/status', who: 'user' },
  { method: 'POST', url: '/api/me/verify/submit', who: 'user', multipart: true },
  { method: 'GET', url: '/api/me/tokens/today', who: 'user' },
  { method: 'GET', url: '/api/me/tokens/history', who: 'user', query: () => ({ days: 30 }), queryFields: { days: 'count' } },
  { method: 'GET', url: '/api/me/wallet', who: 'user' },
  { method: 'GET', url: '/api/me/wallet/transactions', who: 'user', query: () => ({ page: 1, pageSize: 20 }), queryFields: pages },
  { method: 'GET', url: '/api/me/orders', who: 'user', query: () => ({ page: 1 }), queryFields: pages },
  { method: 'GET', url: '/api/me/proof', who: 'user', query: () => ({}), queryFields: { snapshot: 'count' } },
  { method: 'GET', url: '/api/proof/latest', who: 'public' },
  { method: 'GET', url: '/api/proof/roots', who: 'public', query: () => ({ page: 1 }), queryFields: { page: 'page' } },
  { method: 'POST', url: '/api/admin/proof/snapshots', who: 'admin', noReplay: true },
  { method: 'GET', url: '/api/admin/reserve-wallets', who: 'admin' },
  {
    method: 'POST',
    url: '/api/admin/reserve-wallets',
    who: 'admin',
    body: () => ({ chain: 'tron', address: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE', kind: 'hot', label: 'n' }),
    bodyFields: { chain: 'enum', address: 'text', kind: 'enum', label: 'text' },
    noReplay: true,
  },
  { method: 'DELETE', url: '/api/admin/reserve-wallets/:id', who: 'admin', params: (w) => ({ id: w.reserveWallet }), noReplay: true },
  {
    method: 'GET',
    url: '/api/me/statement',
    who: 'user',
    query: () => ({ from: '2027-01-01', to: '2027-01-31', format: 'csv', currency: 'token' }),
    queryFields: { from: 'text', to: 'text', format: 'enum', currency: 'enum' },
  },
  { method: 'GET', url: '/api/me/keys', who: 'user' },
  { method: 'GET', url: '/api/me/keys/stats', who: 'user' },
  { method: 'POST', url: '/api/me/keys/activate', who: 'user', body: (w) => ({ key: w.keys.aIssued.key }), bodyFields: { key: 'text' } },
  {
    method: 'POST',
    url: '/api/me/keys/:id/build-pool',
    who: 'user',
    // The key entries take different keys of the world: `aBound` here, `aRunning` for the sale and
    // `aSpare` in the console, so a change made through one does not disturb the others.
    params: (w) => ({ id: w.keys.aBound }),
    body: () => ({ payWith: 'cny' }),
    bodyFields: { payWith: 'enum' },
  },
  { method: 'POST', url: '/api/me/keys/:id/sell', who: 'user', params: (w) => ({ id: w.keys.aRunning }) },

  // Market
  { method: 'GET', url: '/api/market/price', who: 'public' },

  // Operations
  { method: 'GET', url: '/api/health', who: 'public' },
  { method: 'GET', url: '/api/ready', who: 'public' },
  { method: 'GET', url: '/api/market/listings', who: 'user', query: () => ({ status: 'open', page: 1 }), queryFields: { status: 'enum', ...pages } },
  {
    method: 'POST',
    url: '/api/market/listings',
    who: 'user',
    body: () => ({ amount: 5, unitPrice: 0.5 }),
    bodyFields: { amount: 'amount', unitPrice: 'amount' },
  },
  { method: 'POST', url: '/api/market/listings/:id/cancel', who: 'user', params: (w) => ({ id: w.listings.a1 }) },
  { method: 'POST', url: '/api/market/listings/:id/buy', who: 'user', params: (w) => ({ id: w.listings.b1 }) },
  {
    method: 'POST',
    url: '/api/market/exchange',
    who: 'user',
    body: () => ({ direction: 'token_to_cny', amount: 2 }),
    bodyFields: { direction: 'enum', amount: 'amount' },
  },

  // Payments
  { method: 'GET', url: '/api/payments/channels', who: 'user' },
  { method: 'POST', url: '/api/payments/recharge/prepare', who: 'user', body: () => ({ channel: 'usdt_trc20' }), bodyFields: { channel: 'enum' } },
  { method: 'GET', url: '/api/payments/recharge/open', who: 'user', query: () => ({ channel: 'usdt_trc20' }), queryFields: { channel: 'enum' } },
  {
    method: 'POST',
    url: '/api/payments/recharge',
    who: 'user',
    body: () => ({ channel: 'usdt_trc20', amount: 10 }),
    bodyFields: { channel: 'enum', amount: 'amount' },
  },
  {
    method: 'POST',
    url: '/api/payments/recharges/:id/tx-hash',
    who: 'user',
    params: (w) => ({ id: w.recharges.a1 }),
    // `ab` 32 times is 64 hex digits, the 32 bytes of a transaction hash.
    body: () => ({ txHash: `0x${'ab'.repeat(32)}`, amount: 10 }),
    bodyFields: { txHash: 'text', amount: 'amount' },
  },
  { method: 'GET', url: '/api/payments/recharges', who: 'user', query: () => ({ page: 1 }), queryFields: pages },
  {
    method: 'POST',
    url: '/api/payments/withdraw',
    who: 'user',
    // The spread supplies the channel, and the account is made for that same channel, so the two
    // agree whichever channel the world offers.
    body: (w) => ({ ...w.withdrawChannel, receiverAccount: receiverAccount(w.withdrawChannel.channel, 99), receiverName: 'Zhang' }),
    bodyFields: { channel: 'enum', amount: 'amount', receiverAccount: 'text', receiverName: 'text' },
  },
  { method: 'GET', url: '/api/payments/withdraws', who: 'user', query: () => ({ page: 1 }), queryFields: pages },
  { method: 'GET', url: '/api/payments/recharges/:id', who: 'user', params: (w) => ({ id: w.recharges.a1 }) },
  { method: 'POST', url: '/api/payments/withdraws/:id/cancel', who: 'user', params: (w) => ({ id: w.withdraws.a3 }) },
  { method: 'GET', url: '/api/payments/withdraw-accounts', who: 'user' },
  {
    method: 'POST',
    url: '/api/payments/withdraw-accounts',
    who: 'user',
    // The account is made with 66 where the withdrawal entry passes 99, again for the world's own
    // channel.
    body: (w) => ({ channel: w.withdrawChannel.channel, account: receiverAccount(w.withdrawChannel.channel, 66), nickname: '备用', holderName: 'Zhang' }),
    bodyFields: { channel: 'enum', account: 'text', nickname: 'text', holderName: 'text' },
  },
  { method: 'DELETE', url: '/api/payments/withdraw-accounts/:id', who: 'user', params: (w) => ({ id: w.account }), noReplay: true },

  // Console: overview and configuration
  { method: 'GET', url: '/api/admin/me', who: 'admin' },
  { method: 'GET', url: '/api/admin/stats', who: 'admin' },
  { method: 'GET', url: '/api/admin/config', who: 'admin' },
  {
    method: 'PUT',
    url: '/api/admin/config',
    who: 'admin',
    // The accepted values keep `keyRateMin` (1) below `keyRateMax` (5). The two prices of kind
    // `amount` below refuse 0, while the fees, rates and limits of kind `nonneg` may be 0.
    body: () => ({
      priceCny: 0.5,
      feeRate: 0.01,
      poolBuildPrice: 10,
      ratePerHour: 1,
      minSellAmount: 1,
      maxSellPerDay: 0,
      keyRateMin: 1,
      keyRateMax: 5,
      usdCnyRate: 7.2,
    }),
    bodyFields: {
      priceCny: 'amount',
      feeRate: 'nonneg',
      poolBuildPrice: 'nonneg',
      ratePerHour: 'nonneg',
      minSellAmount: 'nonneg',
      maxSellPerDay: 'nonneg',
      keyRateMin: 'nonneg',
      keyRateMax: 'nonneg',
      usdCnyRate: 'amount',
      withdrawRequiresVerification: 'bool',
    },
  },
  { method: 'GET', url: '/api/admin/app-config', who: 'admin' },
  {
    method: 'PUT',
    url: '/api/admin/app-config',
    who: 'admin',
    // The announcement is spoiled only as a whole, by a number, a text or a list in its place; its
    // inner `text` and `link` are not spoiled one by one.
    body: () => ({ brandName: 'Quellant', allowRegister: true, announcement: { text: 'hello', link: 'https://example.com/' } }),
    bodyFields: { brandName: 'text', allowRegister: 'bool', announcement: 'object' },
  },
  { method: 'POST', url: '/api/admin/tokens/settle-all', who: 'admin' },

  // Console: users
  { method: 'GET', url: '/api/admin/users', who: 'admin', query: () => ({ page: 1, q: '', kind: '' }), queryFields: { page: 'page', q: 'text', kind: 'enum' } },
  {
    method: 'POST',
    url: '/api/admin/users',
    who: 'admin',
    // The phone ends in 671 where the register entry ends in 670, so the two accepted requests
    // never name the same one.
    body: () => ({ phone: '13912345671', password: 'secret-1', nickname: 'n', tokenBalance: 1, cnyBalance: 1 }),
    bodyFields: { phone: 'text', password: 'text', nickname: 'text', tokenBalance: 'nonneg', cnyBalance: 'nonneg' },
  },
  {
    method: 'DELETE',
    url: '/api/admin/users/:id',
    who: 'admin',
    params: (w) => ({ id: w.c.id }),
    // Query values travel as text, so the flag is spelled out and treated as an `enum` rather than
    // a `bool`.
    query: () => ({ force: 'false' }),
    queryFields: { force: 'enum' },
    noReplay: true,
  },
  {
    method: 'POST',
    url: '/api/admin/users/:id/adjust',
    who: 'admin',
    params: (w) => ({ id: w.b.id }),
    // One delta goes up and the other down. Zero is not among the bad values of a `signed` field,
    // unlike those of an `amount`.
    body: () => ({ tokenDelta: 1, cnyDelta: -1, note: 'n' }),
    bodyFields: { tokenDelta: 'signed', cnyDelta: 'signed', note: 'text' },
  },
  {
    method: 'GET',
    url: '/api/admin/users/:id/statement',
    who: 'admin',
    params: (w) => ({ id: w.b.id }),
    // `format` and `currency` are left out of the accepted request, and their bad values are added
    // to it in turn.
    query: () => ({ from: '2027-01-01', to: '2027-01-31' }),
    queryFields: { from: 'text', to: 'text', format: 'enum', currency: 'enum' },
  },
  { method: 'POST', url: '/api/admin/users/:id/ban', who: 'admin', params: (w) => ({ id: w.c.id }), noReplay: true },
  { method: 'POST', url: '/api/admin/users/:id/unban', who: 'admin', params: (w) => ({ id: w.c.id }) },
  {
    method: 'POST',
    url: '/api/admin/users/batch-status',
    who: 'admin',
    body: (w) => ({ ids: [w.c.id], status: 1 }),
    bodyFields: { ids: 'ids', status: 'flag01' },
  },
  {
    method: 'POST',
    url: '/api/admin/users/batch-adjust',
    who: 'admin',
    body: (w) => ({ ids: [w.b.id], tokenDelta: 1, cnyDelta: 1, note: 'n' }),
    bodyFields: { ids: 'ids', tokenDelta: 'signed', cnyDelta: 'signed', note: 'text' },
  },
  {
    method: 'POST',
    url: '/api/admin/users/:id/update',
    who: 'admin',
    params: (w) => ({ id: w.b.id }),
    // `newPassword` is listed below but not sent here, so the accepted request leaves b's password
    // alone.
    body: () => ({ nickname: 'bee', status: 1, setTokenBalance: 20_000, setCnyBalance: 5_000 }),
    bodyFields: { nickname: 'text', status: 'flag01', setTokenBalance: 'nonneg', setCnyBalance: 'nonneg', newPassword: 'text' },
  },
  {
    method: 'POST',
    url: '/api/admin/users/:id/keys',
    who: 'admin',
    params: (w) => ({ id: w.b.id }),
    body: () => ({ count: 1, note: 'n' }),
    bodyFields: { count: 'count', note: 'text' },
  },

  // Console: market and orders
  { method: 'GET', url: '/api/admin/orders', who: 'admin', query: () => ({ page: 1 }), queryFields: pages },
  {
    method: 'GET',
    url: '/api/admin/listings',
    who: 'admin',
    // A `minPrice` of 0 is accepted because the kind is `nonneg`; `limit` appears only in the
    // spoiled requests.
    query: () => ({ status: 'open', minPrice: 0, maxPrice: 10 }),
    queryFields: { status: 'enum', minPrice: 'nonneg', maxPrice: 'nonneg', limit: 'count' },
  },
  {
    method: 'POST',
    url: '/api/admin/listings',
    who: 'admin',
    body: () => ({ amount: 5, unitPrice: 0.5, nickname: 'v' }),
    bodyFields: { amount: 'amount', unitPrice: 'amount', nickname: 'text', phone: 'text' },
  },
  {
    method: 'POST',
    url: '/api/admin/listings/batch',
    who: 'admin',
    // Each minimum stays below its maximum. Fields are spoiled singly with values that are bad in
    // themselves, so no case relies on a pair being out of order.
    body: () => ({ count: 2, amountMin: 1, amountMax: 5, priceMin: 0.4, priceMax: 0.6 }),
    bodyFields: { count: 'count', amountMin: 'amount', amountMax: 'amount', priceMin: 'amount', priceMax: 'amount' },
  },
  { method: 'POST', url: '/api/admin/listings/settle', who: 'admin', body: (w) => ({ ids: [w.listings.b2] }), bodyFields: { ids: 'ids' } },

  // Console: payments
  { method: 'GET', url: '/api/admin/payment-channels', who: 'admin' },
  {
    method: 'PUT',
    url: '/api/admin/payment-channels/:channel',
    who: 'admin',
    // This parameter is not called `id`, so its bad paths are `no-such-channel` and a text of 300
    // letters, not the numeric ones.
    params: () => ({ channel: 'usdt_trc20' }),
    body: () => ({ enabled: true, feeRate: 0.01, note: 'n' }),
    bodyFields: {
      enabled: 'bool',
      withdrawEnabled: 'bool',
      minAmount: 'nonneg',
      maxAmount: 'nonneg',
      feeRate: 'nonneg',
      feeFlat: 'nonneg',
      rechargeFeeRate: 'nonneg',
      rechargeFeeFlat: 'nonneg',
      exchangeRate: 'amount',
      receiveAddress: 'text',
      note: 'text',
    },
  },
  { method: 'GET', url: '/api/admin/recharges', who: 'admin', query: () => ({ status: 'pending', page: 1 }), queryFields: { status: 'enum', ...pages } },
  {
    method: 'POST',
    url: '/api/admin/recharges/:id/confirm',
    who: 'admin',
    // Confirms a2, leaving a1 to the user entries that read it and attach a transaction hash.
    params: (w) => ({ id: w.recharges.a2 }),
    body: () => ({ amount: 10 }),
    bodyFields: { amount: 'amount' },
  },
  { method: 'GET', url: '/api/admin/withdraws', who: 'admin', query: () => ({ status: 'pending', page: 1 }), queryFields: { status: 'enum', ...pages } },
  { method: 'POST', url: '/api/admin/withdraws/:id/approve', who: 'admin', params: (w) => ({ id: w.withdraws.a1 }) },
  {
    method: 'POST',
    url: '/api/admin/withdraws/:id/reject',
    who: 'admin',
    // Approval takes a1, rejection a2 and the user's own cancellation a3, because each of them
    // decides the withdrawal it is given.
    params: (w) => ({ id: w.withdraws.a2 }),
    body: () => ({ reason: '资料不符' }),
    bodyFields: { reason: 'text' },
  },

  { method: 'GET', url: '/api/admin/ledger/check', who: 'admin' },

  // Console: metrics, clients, devices
  { method: 'GET', url: '/api/admin/metrics', who: 'admin' },
  {
    method: 'PUT',
    url: '/api/admin/metrics/:key',
    who: 'admin',
    params: (w) => ({ key: w.metricKey }),
    // `precision` is an `int`, whose bad values are text, a fraction and a number far too large;
    // zero and negatives are not tried.
    body: () => ({ baseValue: 10, precision: 2, label: 'L', unit: 'u' }),
    bodyFields: { baseValue: 'signed', precision: 'int', label: 'text', unit: 'text' },
  },
  { method: 'POST', url: '/api/admin/metrics/preset/:name', who: 'admin', params: () => ({ name: 'no-such-preset' }), noReplay: true },
  { method: 'POST', url: '/api/admin/metrics/reset-baselines', who: 'admin' },
  { method: 'GET', url: '/api/admin/clients', who: 'admin' },
  {
    method: 'POST',
    url: '/api/admin/clients',
    who: 'admin',
    body: () => ({ name: 'Dealer three', description: 'd', note: 'n' }),
    bodyFields: { name: 'text', description: 'text', note: 'text', overrideRate: 'nonneg', overridePrice: 'nonneg', overrideFeeRate: 'nonneg' },
  },
  {
    method: 'PUT',
    url: '/api/admin/clients/:id',
    who: 'admin',
    // Client one is updated and gets a new key, while the delete entry takes client two, so the
    // deletion does not remove the record used here.
    params: (w) => ({ id: w.clients.one }),
    body: () => ({ name: 'Dealer one', status: 1, overrideRate: 2, overridePrice: 0.5, overrideFeeRate: 0.02 }),
    bodyFields: { name: 'text', status: 'flag01', overrideRate: 'nonneg', overridePrice: 'nonneg', overrideFeeRate: 'nonneg', wechatReceive: 'text' },
  },
  { method: 'DELETE', url: '/api/admin/clients/:id', who: 'admin', params: (w) => ({ id: w.clients.two }) },
  { method: 'POST', url: '/api/admin/clients/:id/regenerate-key', who: 'admin', params: (w) => ({ id: w.clients.one }) },
  { method: 'GET', url: '/api/admin/online-devices', who: 'admin', query: () => ({ limit: 100 }), queryFields: { limit: 'count' } },
  { method: 'GET', url: '/api/admin/online-stats', who: 'admin' },

  // Console: keys
  {
    method: 'GET',
    url: '/api/admin/keys',
    who: 'admin',
    // `userId` is an `idFilter`: 0 means everyone and is left out of its bad values, while -1 is
    // among them.
    query: (w) => ({ page: 1, userId: w.a.id, status: 'bound' }),
    queryFields: { ...pages, userId: 'idFilter', status: 'enum', q: 'text' },
  },
  { method: 'GET', url: '/api/admin/keys/counts-by-user', who: 'admin' },
  { method: 'POST', url: '/api/admin/keys/:id/unbind', who: 'admin', params: (w) => ({ id: w.keys.aSpare }) },
  { method: 'POST', url: '/api/admin/keys/:id/disable', who: 'admin', params: (w) => ({ id: w.keys.aSpare }) },
  { method: 'POST', url: '/api/admin/keys/:id/enable', who: 'admin', params: (w) => ({ id: w.keys.aSpare }) },
  {
    method: 'POST',
    url: '/api/admin/keys/:id/rate',
    who: 'admin',
    params: (w) => ({ id: w.keys.aSpare }),
    body: () => ({ ratePerHour: 2 }),
    bodyFields: { ratePerHour: 'nonneg' },
  },
  { method: 'DELETE', url: '/api/admin/keys/:id', who: 'admin', params: (w) => ({ id: w.keys.aSpare }), noReplay: true },
  { method: 'POST', url: '/api/admin/keys/reroll-rates', who: 'admin' },

  // Console: verification review
  {
    method: 'GET',
    url: '/api/admin/verifications',
    who: 'admin',
    query: () => ({ status: 'pending', page: 1 }),
    queryFields: { status: 'enum', page: 'page' },
  },
  { method: 'POST', url: '/api/admin/verifications/:id/approve', who: 'admin', params: (w) => ({ id: w.verifications.a }) },
  {
    method: 'POST',
    url: '/api/admin/verifications/:id/reject',
    who: 'admin',
    // The approve entry takes verification a and this one b, so neither meets a request the other
    // has already decided. The credit approvals below are split in the same way.
    params: (w) => ({ id: w.verifications.b }),
    body: () => ({ reason: '照片不清晰' }),
    bodyFields: { reason: 'text' },
  },
  { method: 'GET', url: '/api/admin/photos/:id/:side', who: 'public', noReplay: true },

  // Console: administrators, the audit trail and second approvals
  { method: 'GET', url: '/api/admin/admins', who: 'admin' },
  {
    method: 'POST',
    url: '/api/admin/admins',
    who: 'admin',
    body: () => ({ username: 'new_auditor', password: 'auditor-pass-1', role: 'auditor' }),
    bodyFields: { username: 'text', password: 'text', role: 'enum' },
  },
  {
    method: 'PUT',
    url: '/api/admin/admins/:id',
    who: 'admin',
    params: (w) => ({ id: w.admins.other }),
    body: () => ({ role: 'operator', status: 1 }),
    bodyFields: { role: 'enum', status: 'flag01', password: 'text' },
  },
  {
    method: 'GET',
    url: '/api/admin/audit-log',
    who: 'admin',
    // `from` and `to` are of kind `text`, so they are tried with overlong text and control
    // characters but not with a malformed date.
    query: () => ({ page: 1, pageSize: 20, targetType: 'user' }),
    queryFields: { ...pages, adminId: 'idFilter', targetType: 'enum', action: 'text', targetId: 'text', from: 'text', to: 'text' },
  },
  { method: 'GET', url: '/api/admin/credit-approvals', who: 'admin', query: () => ({ status: 'pending', page: 1 }), queryFields: { status: 'enum', ...pages } },
  { method: 'POST', url: '/api/admin/credit-approvals/:id/approve', who: 'admin', params: (w) => ({ id: w.approvals.a }) },
  {
    method: 'POST',
    url: '/api/admin/credit-approvals/:id/reject',
    who: 'admin',
    params: (w) => ({ id: w.approvals.b }),
    body: () => ({ reason: '资料不符' }),
    bodyFields: { reason: 'text' },
  },
]

/**
 * The method is part of the key because routes share addresses: `GET /api/market/listings` and
 * `POST /api/market/listings` are two entries.
 */
export const caseKey = (c: Pick<RouteCase, 'method' | 'url'>) => `${c.method} ${c.url}`

/** The routes of the bad-input table (the upload form and the photo addresses have their own suite). */
export const tableRoutes = catalogue.filter((c) => !c.multipart && c.url !== '/api/admin/photos/:id/:side')

// ---------------------------------------------------------------- bad values

const NONFINITE = '__nonfinite__'
/**
 * Meant for a field's own length limit; it is about a third of the body that `badCases` builds to
 * exceed the limit on the whole request.
 */
const LONG = 'x'.repeat(100_000)
// Control characters inside otherwise plain text.
const NUL = 'ab\u0000cd'
/**
 * ESC followed by `[31m` turns a terminal red when printed raw. The NUL above is a different
 * trouble: PostgreSQL text cannot hold it.
 */
const ESCAPE = 'ab\u001b[31mcd'
/** A text holding a control character is refused naming its field. */
const namesControl = (v: unknown) => v === NUL || v === ESCAPE

/** Bad values of each kind of field (NONFINITE stands for 1e999, which JSON reads as Infinity). */
const badValues: Record<Kind | 'page', unknown[]> = {
  amount: ['1', null, true, 0, -1, 1e20, NONFINITE],
  signed: ['1', true, 1e20, -1e20, NONFINITE],
  nonneg: ['1', -1, 1e20, NONFINITE],
  count: ['1', 0, -1, 1.5, 1e20],
  int: ['1', 1.5, 1e20],
  flag01: ['1', 2, -1, 0.5],
  text: [123, {}, LONG, NUL, ESCAPE],
  enum: [123, 'no-such-value'],
  bool: ['true', 1],
  ids: ['1', [], ['x'], [1.5], [-1], [0]],
  object: [123, 'text', []],
  page: ['abc', 0, -1, 1.5, 1e20],
}
/**
 * A query value arrives as text, so `'1'` would be a good number here and `'abc'` takes its place.
 * The long text is 5,000 letters instead of 100,000, because the address is bound by Node's limit
 * on request headers and would otherwise be refused before reaching a route.
 */
const badQueryValues: Partial<Record<Kind | 'page' | 'idFilter', unknown[]>> = {
  page: ['abc', 0, -1, 1.5, 1e20],
  count: ['abc', 0, -1, 1.5, 1e20],
  idFilter: ['abc', -1, 1.5, 1e20],
  nonneg: ['abc', -1, 1e20],
  enum: ['no-such-value'],
  text: ['x'.repeat(5_000), NUL, ESCAPE],
}

/**
 * One request to send and what is known of its fault. `field`, `wrongType` and `control` describe
 * the expected refusal; the rest is the request itself.
 */
export interface BadCase {
  name: string
  /** The one field spoiled, when the case spoils one. */
  field?: string
  /** The spoiled value has the wrong type for its field (text for a number, a record for text). */
  wrongType?: boolean
  /** The spoiled value is text with a control character, which the refusal names the field of. */
  control?: boolean
  /**
   * Values may be numbers, to be written into the address as text: 1e20 becomes
   * 100000000000000000000.
   */
  params: Record<string, string | number>
  query?: Record<string, unknown>
  body?: unknown
  /**
   * The exact text to send with its content type, for what `JSON.stringify` cannot write. It has
   * to win over `body`: in the Infinity cases both are set, and `body` then holds only the marker
   * text.
   */
  raw?: { payload: string; type: string }
}

function json(body: Record<string, unknown>, field: string, value: unknown): { payload: string; type: string } | undefined {
  // Other values can be written by `JSON.stringify` as they are, so those cases go out through
  // `body`.
  if (value !== NONFINITE) return undefined
  // `JSON.stringify` turns Infinity into null, so the marker is written first and then swapped
  // together with its quotes: `{"amount":"__nonfinite__"}` becomes `{"amount":1e999}`. Only the
  // first occurrence is replaced, so the accepted body must not contain the marker itself.
  return { payload: JSON.stringify({ ...body, [field]: NONFINITE }).replace(`"${NONFINITE}"`, '1e999'), type: 'application/json' }
}

function wrongType(kind: Kind, v: unknown): boolean {
  // Neither counts as a wrong type, though `typeof` would say so: null is an `object` to it, and
  // the marker is a string standing for a number.
  if (v === null || v === '__nonfinite__') return false
  const numeric = ['amount', 'signed', 'nonneg', 'count', 'int', 'flag01'].includes(kind)
  // For an `amount`, `'1'` and true are of the wrong type, while -1 is a number out of range and
  // gives false. A fraction for a `count` gives false too.
  if (numeric) return typeof v !== 'number'
  if (kind === 'text') return typeof v !== 'string'
  if (kind === 'bool') return typeof v !== 'boolean'
  // `enum`, `ids` and `object` fields are never marked, not even when a number replaces them.
  return false
}

/** The spoiled requests of one route: each field of each kind, the whole body, the query and the path. */
export function badCases(rc: RouteCase, w: World): BadCase[] {
  // Built once and shared by the cases below, so a sender must not change these objects in place.
  // `noReplay` is not looked at: it speaks of the accepted request, and its route still gets
  // spoiled ones.
  const params = rc.params?.(w) ?? {}
  const query = rc.query?.(w)
  const body = rc.body?.(w)
  const out: BadCase[] = []
  const show = (v: unknown) => (v === NONFINITE ? 'Infinity' : typeof v === 'string' && v.length > 20 ? `"${v.length} chars"` : JSON.stringify(v))
  // The query string's fields, refused by the same words as the body's.
  const queryField = (field: string, v: unknown) => (namesControl(v) ? { field, control: true } : {})
  for (const [field, kind] of Object.entries(rc.bodyFields ?? {})) {
    // Each value gives one request: the login route, with three text fields of five bad values
    // each, yields 15 cases here.
    for (const v of badValues[kind]) {
      out.push({
        name: `body ${field} = ${show(v)}`,
        field,
        wrongType: wrongType(kind, v),
        control: namesControl(v),
        params,
        query,
        body: { ...body, [field]: v },
        raw: json(body ?? {}, field, v),
      })
    }
  }
  // From here the body is wrong as a whole, so these cases name no single field.
  if (rc.body) {
    const text = JSON.stringify(body)
    out.push({ name: 'unknown field', params, query, body: { ...body, unknownField: 1 } })
    // Names that would raise rights or funds if a body were copied into a record unfiltered. On
    // the administrators' routes `role` is a real field and this value replaces the accepted one;
    // `isAdmin` and `balance` are still unknown there.
    out.push({ name: 'role and balance fields', params, query, body: { ...body, role: 'super_admin', isAdmin: true, balance: 1e6 } })
    // Valid JSON of the wrong shape, unlike the next case, which cannot be parsed.
    out.push({ name: 'body not an object', params, query, raw: { payload: '[]', type: 'application/json' } })
    // Cutting the last character removes the closing brace: `{"key":"k"}` is sent as `{"key":"k"`.
    out.push({ name: 'malformed JSON', params, query, raw: { payload: text.slice(0, -1), type: 'application/json' } })
    out.push({ name: 'form body instead of JSON', params, query, raw: { payload: 'a=1', type: 'application/x-www-form-urlencoded' } })
  }
  // Covers bare actions such as logout, cancel and approve, and the DELETE routes.
  if (!rc.body && !rc.multipart && rc.method !== 'GET') {
    // A route that takes no body refuses one with fields, as the others refuse unknown fields.
    out.push({ name: 'a body where none is taken', params, query, body: { unknownField: 1 } })
    out.push({ name: 'role fields where no body is taken', params, query, body: { role: 'super_admin', status: 1, amount: 1e6 } })
    out.push({ name: 'a list where no body is taken', params, query, raw: { payload: '[1]', type: 'application/json' } })
  }
  // These apply whether or not the route takes a body, so a bare action such as logout gets them
  // too.
  if (rc.method !== 'GET' && rc.method !== 'DELETE') {
    const text = JSON.stringify(body ?? {})
    // The accepted fields without their braces, to be placed after the hostile key: `{"key":"k"}`
    // gives `,"key":"k"`. An empty body must give an empty text, as a trailing comma would make
    // the JSON malformed and test something else.
    const inner = text === '{}' ? '' : `,${text.slice(1, -1)}`
    // Written by hand because `__proto__` in an object literal sets the prototype and
    // `JSON.stringify` would leave it out. `JSON.parse` makes it an ordinary own key, which a
    // careless merge could then follow.
    out.push({ name: '__proto__ key', params, query, raw: { payload: `{"__proto__":{"isAdmin":true}${inner}}`, type: 'application/json' } })
    // The other way to a shared prototype, through an object's `constructor`.
    out.push({
      name: 'constructor.prototype key',
      params,
      query,
      raw: { payload: `{"constructor":{"prototype":{"isAdmin":true}}${inner}}`, type: 'application/json' },
    })
    // The padding alone is 307,200 bytes. It is also an unknown field, so a refusal proves the
    // size limit only if its status or words are checked.
    out.push({
      name: 'body over the limit',
      params,
      query,
      raw: { payload: JSON.stringify({ ...body, padding: 'x'.repeat(300 * 1024) }), type: 'application/json' },
    })
  }
  // Fields absent from the accepted query are added to it, and the others are replaced one at a
  // time. No body is attached.
  for (const [field, kind] of Object.entries(rc.queryFields ?? {})) {
    // A kind without a list of query values yields no cases, so a query field of a new kind needs
    // a list of its own above.
    for (const v of badQueryValues[kind] ?? [])
      out.push({ name: `query ${field} = ${show(v)}`, params, query: { ...query, [field]: v }, ...queryField(field, v) })
  }
  for (const name of Object.keys(params)) {
    // Apart from text, zero, a negative, a fraction and a number beyond exact integers, 987654321
    // is a well-formed id that the world is not expected to hold, so it tests the unknown record
    // rather than the malformed one.
    const bad = name === 'id' ? ['abc', 0, -1, 1.5, 1e20, 987_654_321] : ['no-such-' + name, 'x'.repeat(300)]
    // Query and body stay as accepted, so the path is the only thing wrong.
    for (const v of bad) out.push({ name: `path ${name} = ${show(v)}`, params: { ...params, [name]: v }, query, body, raw: undefined })
  }
  // May be empty: a GET without parameters or query fields, such as the market price, has nothing
  // to spoil.
  return out
}
