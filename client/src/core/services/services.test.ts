/*
 * Pins down the requests the service groups send and what the profile reads write to local
 * storage. A stubbed fetch records the last request, so two tables compare method, path and body,
 * or path and query, with what is expected. The last group seeds a stored user, answers with a
 * chosen reply and reads the user back. Each test starts with cleared storage and a new stub.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubFetch } from '../fetchStub'
import { adminApi, appApi, authApi, keysApi, marketApi, meApi, paymentsApi } from './index'

/**
 * Replaced before each test, and again inside tests that need another reply. It hides the global
 * name in this module only; the services do not see this variable.
 */
let fetch: ReturnType<typeof stubFetch>
/**
 * Reads the variable at call time, so it follows a stub that a test has put in place of the first.
 */
const sent = () => fetch.last()
/**
 * Values come back as text, which is why the expected numbers below are written as strings. A name
 * that appears twice in the query would keep only its last value.
 */
const query = () => Object.fromEntries(sent().url.searchParams)

beforeEach(() => {
  localStorage.clear()
  // A fixed identifier makes the login body predictable; the login row expects this same value as
  // deviceId. It must be set after the clear above, which would remove it.
  localStorage.setItem('hub_device_id', 'dev_same')
  // A plain success reply is enough for the request tables, which look at what was sent and not at
  // what came back.
  fetch = stubFetch(() => ({ body: { ok: true } }))
})
// Undoes the globals stubbed through vi, so the fake does not outlast the test.
afterEach(() => vi.unstubAllGlobals())

describe('request side', () => {
  // Each row holds a name, a call, and the expected method, path and body. The call is wrapped in
  // a function so that it runs inside its test, after the stub is in place, and not while the
  // table is being built.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['register without nickname', () => authApi.register('138', 'pw', ''), 'POST', '/auth/register', { phone: '138', password: 'pw' }],
    ['register with nickname', () => authApi.register('138', 'pw', 'Neo'), 'POST', '/auth/register', { phone: '138', password: 'pw', nickname: 'Neo' }],
    ['login sends the device identifier', () => authApi.login('138', 'pw'), 'POST', '/auth/login', { phone: '138', password: 'pw', deviceId: 'dev_same' }],
    ['adminLogin', () => authApi.adminLogin('admin', 'pw'), 'POST', '/admin/login', { username: 'admin', password: 'pw' }],
    ['loginWithKey', () => authApi.loginWithKey('TKN-A', 'dev_1', 'web'), 'POST', '/auth/login-with-key', { key: 'TKN-A', deviceId: 'dev_1', platform: 'web' }],
    ['activate trims and upper-cases', () => keysApi.activate('  tkn-ab12-cd34  '), 'POST', '/me/keys/activate', { key: 'TKN-AB12-CD34' }],
    ['buildPool defaults to balance', () => keysApi.buildPool(5), 'POST', '/me/keys/5/build-pool', { payWith: 'cny' }],
    ['buildPool with tokens', () => keysApi.buildPool(5, 'token'), 'POST', '/me/keys/5/build-pool', { payWith: 'token' }],
    ['sellKey has no body', () => keysApi.sellKey(5), 'POST', '/me/keys/5/sell', undefined],
    ['changePassword', () => meApi.changePassword('a', 'b'), 'POST', '/me/password', { oldPassword: 'a', newPassword: 'b' }],
    ['createListing', () => marketApi.createListing(10, 0.5), 'POST', '/market/listings', { amount: 10, unitPrice: 0.5 }],
    ['buy', () => marketApi.buy(3), 'POST', '/market/listings/3/buy', undefined],
    ['exchange', () => marketApi.exchange('token_to_cny', 12), 'POST', '/market/exchange', { direction: 'token_to_cny', amount: 12 }],
    ['prepareRecharge', () => paymentsApi.prepareRecharge('usdt_trc20'), 'POST', '/payments/recharge/prepare', { channel: 'usdt_trc20' }],
    ['tx hash without amount', () => paymentsApi.submitRechargeTxHash(9, '0xabc'), 'POST', '/payments/recharges/9/tx-hash', { txHash: '0xabc' }],
    ['tx hash with amount', () => paymentsApi.submitRechargeTxHash(9, '0xabc', 50), 'POST', '/payments/recharges/9/tx-hash', { txHash: '0xabc', amount: 50 }],
    [
      'withdraw without name',
      () => paymentsApi.withdraw('alipay', 20, 'acc'),
      'POST',
      '/payments/withdraw',
      { channel: 'alipay', amount: 20, receiverAccount: 'acc' },
    ],
    [
      'withdraw with name',
      () => paymentsApi.withdraw('alipay', 20, 'acc', '张三'),
      'POST',
      '/payments/withdraw',
      { channel: 'alipay', amount: 20, receiverAccount: 'acc', receiverName: '张三' },
    ],
    ['createUser defaults', () => adminApi.createUser('138', 'pw'), 'POST', '/admin/users', { phone: '138', password: 'pw', tokenBalance: 0, cnyBalance: 0 }],
    [
      'createUser with nickname',
      () => adminApi.createUser('138', 'pw', 'N', 5, 6),
      'POST',
      '/admin/users',
      { phone: '138', password: 'pw', nickname: 'N', tokenBalance: 5, cnyBalance: 6 },
    ],
    ['generateKeys with empty note', () => adminApi.generateKeys(4, 3, ''), 'POST', '/admin/users/4/keys', { count: 3 }],
    ['generateKeys defaults', () => adminApi.generateKeys(4), 'POST', '/admin/users/4/keys', { count: 1 }],
    ['batchStatus', () => adminApi.batchStatus([1, 2], 0), 'POST', '/admin/users/batch-status', { ids: [1, 2], status: 0 }],
    ['adjustUser', () => adminApi.adjustUser(4, 1, -2, 'fix'), 'POST', '/admin/users/4/adjust', { tokenDelta: 1, cnyDelta: -2, note: 'fix' }],
    ['updateConfig sends only the given fields', () => adminApi.updateConfig({ usdCnyRate: 7.1 }), 'PUT', '/admin/config', { usdCnyRate: 7.1 }],
    ['updateChannel', () => adminApi.updateChannel('wechat', { enabled: false }), 'PUT', '/admin/payment-channels/wechat', { enabled: false }],
    ['rejectWithdraw', () => adminApi.rejectWithdraw(8, '信息有误'), 'POST', '/admin/withdraws/8/reject', { reason: '信息有误' }],
    ['setKeyRate', () => adminApi.setKeyRate(2, 1.5), 'POST', '/admin/keys/2/rate', { ratePerHour: 1.5 }],
    ['settleListings', () => adminApi.settleListings([1, 3]), 'POST', '/admin/listings/settle', { ids: [1, 3] }],
    ['deleteClient', () => adminApi.deleteClient(6), 'DELETE', '/admin/clients/6', undefined],
    ['settleAll', () => adminApi.settleAll(), 'POST', '/admin/tokens/settle-all', undefined],
  ])('%s', async (_name, call, method, path, body) => {
    // Awaited first, so the request has been recorded before sent() looks for it.
    await call()
    expect(sent().method).toBe(method)
    expect(sent().path).toBe(path)
    // An undefined in the table means that the request carries no body, as for sellKey or
    // deleteClient. Whole bodies are compared, so an extra field with a value, such as an empty
    // nickname, fails the row.
    expect(sent().body).toEqual(body)
  })

  // The second table checks paths and queries: default paging, filters left out when missing, and
  // the after or before value of a seek. Whole queries are compared, so a parameter that should
  // have been dropped fails its row.
  it.each<[string, () => Promise<unknown>, string, Record<string, string>]>([
    ['history defaults to 30 days', () => meApi.history(), '/me/tokens/history', { days: '30' }],
    ['history for 90 days', () => meApi.history(90), '/me/tokens/history', { days: '90' }],
    ['transactions defaults', () => meApi.transactions(), '/me/wallet/transactions', { page: '1', pageSize: '20' }],
    ['listings default to open', () => marketApi.listings(), '/market/listings', { status: 'open' }],
    ['myRecharges default page', () => paymentsApi.myRecharges(), '/payments/recharges', { page: '1' }],
    ['myWithdraws page 3', () => paymentsApi.myWithdraws(3), '/payments/withdraws', { page: '3' }],
    ['users defaults', () => adminApi.users(), '/admin/users', { page: '1', q: '', kind: '' }],
    ['deleteUser without force', () => adminApi.deleteUser(5), '/admin/users/5', {}],
    ['deleteUser with force', () => adminApi.deleteUser(5, true), '/admin/users/5', { force: 'true' }],
    ['recharges without status', () => adminApi.recharges(), '/admin/recharges', { page: '1' }],
    ['withdraws with status', () => adminApi.withdraws('pending', 2), '/admin/withdraws', { status: 'pending', page: '2' }],
    ['onlineDevices default limit', () => adminApi.onlineDevices(), '/admin/online-devices', { limit: '100' }],
    [
      'listKeys passes set filters only',
      () => adminApi.listKeys({ page: 2, userId: undefined, status: 'bound' }),
      '/admin/keys',
      { page: '2', status: 'bound' },
    ],
    ['admin listings without filters', () => adminApi.listings(), '/admin/listings', {}],
    ['app config', () => appApi.config(), '/app/config', {}],
    // A step of one page names the row that borders it.
    ['transactions after a row', () => meApi.transactions(4, 20, { after: '81' }), '/me/wallet/transactions', { page: '4', pageSize: '20', after: '81' }],
    ['own trades before a row', () => meApi.orders(2, 20, { before: '7' }), '/me/orders', { page: '2', pageSize: '20', before: '7' }],
    [
      'the book after a listing',
      () => marketApi.listings('open', 3, 50, { after: '0.12:9' }),
      '/market/listings',
      { status: 'open', page: '3', pageSize: '50', after: '0.12:9' },
    ],
    [
      'own listings after a row',
      () => marketApi.myListings(2, 20, { after: '5' }),
      '/market/listings',
      { status: 'active', mine: 'true', page: '2', pageSize: '20', after: '5' },
    ],
    ['myRecharges after a row', () => paymentsApi.myRecharges(2, { after: '40' }), '/payments/recharges', { page: '2', after: '40' }],
    ['myWithdraws before a row', () => paymentsApi.myWithdraws(1, { before: '3' }), '/payments/withdraws', { page: '1', before: '3' }],
    ['users after a row', () => adminApi.users(2, '138', 'real', { after: '77' }), '/admin/users', { page: '2', q: '138', kind: 'real', after: '77' }],
    ['console trades before a row', () => adminApi.orders(3, { before: '12' }), '/admin/orders', { page: '3', before: '12' }],
    ['console recharges after a row', () => adminApi.recharges('paid', 2, { after: '6' }), '/admin/recharges', { status: 'paid', page: '2', after: '6' }],
    ['console withdrawals before a row', () => adminApi.withdraws(undefined, 2, { before: '6' }), '/admin/withdraws', { page: '2', before: '6' }],
    [
      'credit approvals after a row',
      () => adminApi.creditApprovals('pending', 2, { after: '6' }),
      '/admin/credit-approvals',
      { status: 'pending', page: '2', after: '6' },
    ],
    ['keys after a row', () => adminApi.listKeys({ page: 2, status: 'bound' }, { after: '30' }), '/admin/keys', { page: '2', status: 'bound', after: '30' }],
    [
      'console listings before a row',
      () => adminApi.listingsPage({ status: 'open' }, 2, 50, { before: '9' }),
      '/admin/listings',
      { status: 'open', page: '2', pageSize: '50', before: '9' },
    ],
    [
      'audit log after a row',
      () => adminApi.auditLog({ page: 2, pageSize: 20 }, { after: '15' }),
      '/admin/audit-log',
      { page: '2', pageSize: '20', after: '15' },
    ],
  ])('%s', async (_name, call, path, expected) => {
    await call()
    expect(sent().path).toBe(path)
    expect(query()).toEqual(expected)
    // A query text such as ?& also parses to no parameters, so rows that expect none check the raw
    // text as well.
    if (!Object.keys(expected).length) expect(sent().url.search).toBe('')
  })

  it('hands on the reply body unchanged', async () => {
    // The new stub must be in place before the call. Its body is an array, so the check also
    // covers a reply that is not a plain object.
    fetch = stubFetch(() => ({ body: [{ id: 1, key: 'TKN-1' }] }))
    await expect(keysApi.myKeys()).resolves.toEqual([{ id: 1, key: 'TKN-1' }])
  })
})

// These cases follow a reply into hub_user, the storage entry that holds the user. They check both
// the promise's result and the stored copy, because verifyStatus stores less than it returns.
describe('profile merges', () => {
  // Parses storage anew at each call. With no entry, the text 'null' parses to null, so a missing
  // user gives a failed comparison and not a parsing error.
  const stored = () => JSON.parse(localStorage.getItem('hub_user') ?? 'null')

  it('me merges the whole reply into the stored user', async () => {
    // The stored phone is missing from the reply below, which shows whether the merge keeps fields
    // the reply does not mention.
    localStorage.setItem('hub_user', JSON.stringify({ id: 7, phone: '138', nickname: 'old' }))
    fetch = stubFetch(() => ({ body: { id: 7, nickname: 'new', cnyBalance: 12 } }))
    await expect(meApi.me()).resolves.toEqual({ id: 7, nickname: 'new', cnyBalance: 12 })
    // nickname is replaced, cnyBalance is added and phone survives: a merge, not a replacement of
    // the stored user.
    expect(stored()).toEqual({ id: 7, phone: '138', nickname: 'new', cnyBalance: 12 })
  })

  it('verifyStatus writes an empty name but keeps the stored status on an empty one', async () => {
    localStorage.setItem('hub_user', JSON.stringify({ id: 7, verifyStatus: 'pending', realName: '张三' }))
    // Both fields are present but empty, and they are treated differently: the status is tested by
    // its value, the name by its presence in the reply.
    fetch = stubFetch(() => ({ body: { verifyStatus: '', realName: '' } }))
    // The caller still receives the empty status; the filtering affects only what is stored.
    await expect(meApi.verifyStatus()).resolves.toEqual({ verifyStatus: '', realName: '' })
    // 'pending' stays because the empty status never enters the patch, while the empty realName
    // overwrites the old one.
    expect(stored()).toEqual({ id: 7, verifyStatus: 'pending', realName: '' })
  })

  it('verifyStatus copies a given status and review time', async () => {
    localStorage.setItem('hub_user', JSON.stringify({ id: 7 }))
    // idCardNo is an extra field that verifyPatch does not pick, so it must not reach storage.
    fetch = stubFetch(() => ({ body: { verifyStatus: 'approved', verifiedAt: '2026-01-02T03:04:05Z', idCardNo: 'x' } }))
    await meApi.verifyStatus()
    // No realName appears, because the reply had none and the patch adds a name only when the
    // field is present.
    expect(stored()).toEqual({ id: 7, verifyStatus: 'approved', verifiedAt: '2026-01-02T03:04:05Z' })
  })

  it('merges nothing when the call fails', async () => {
    localStorage.setItem('hub_user', JSON.stringify({ id: 7, verifyStatus: 'approved' }))
    // A 500 reply makes the call reject with the message from its body, which the two checks below
    // look for.
    fetch = stubFetch(() => ({ status: 500, body: { message: 'down' } }))
    await expect(meApi.me()).rejects.toThrow('down')
    // The verification read is tried as well, because it has a merge of its own that must also be
    // skipped.
    await expect(meApi.verifyStatus()).rejects.toThrow('down')
    // Both merges stand after the awaited reply, so a rejection leaves the stored user exactly as
    // seeded.
    expect(stored()).toEqual({ id: 7, verifyStatus: 'approved' })
  })
})
