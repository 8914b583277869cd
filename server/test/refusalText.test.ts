// The sentences people read when the service refuses what they typed: the field in words
// and the rule it broke, on the phone's routes and the console's alike.
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from '../testing/app.ts'
import { adminApi, type Api, CLIENT_HEADERS, type TestUser, makeUser } from '../testing/world.ts'
import { validationMessage } from '../src/validationText.ts'

/**
 * Decides the token a case is sent with: 'admin' uses the one from adminApi, 'user' the one of the
 * account made in beforeAll, and 'public' sends no authorization header.
 */
type Who = 'public' | 'user' | 'admin'
/**
 * The positions match the arguments of the it.each callback below, so a new one has to be added in
 * both places. A url leaves out the /api prefix, and the word ORDER in it stands for the recharge
 * order made in beforeAll. A payload of undefined sends no body, and a string is sent as the raw
 * body.
 */
type Case = [what: string, who: Who, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload: unknown, message: string]

/**
 * Each key becomes the title of a describe block and each row one test. The rows share one app,
 * one administrator and one user, which works because each request is expected to be refused.
 * Several rows sit one step past their limit: 201 characters against 200, a precision of 7 against
 * 6, a password of five characters against six.
 */
const families: Record<string, Case[]> = {
  'sign-in': [
    [
      'a short phone at registration',
      'public',
      'POST',
      '/auth/register',
      { phone: '12345', password: 'secret-1' },
      '请输入正确的手机号（11 位数字，以 1 开头）',
    ],
    ['a registration without a password', 'public', 'POST', '/auth/register', { phone: '13800138000' }, '请填写密码'],
    ['an empty key', 'public', 'POST', '/auth/login-with-key', { key: '', deviceId: 'dev_1', platform: 'web' }, '请输入算力密钥'],
  ],
  'user money': [
    [
      'an empty withdrawal amount',
      'user',
      'POST',
      '/payments/withdraw',
      { channel: 'usdt_trc20', amount: 0, receiverAccount: 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb' },
      '提现金额必须大于 0',
    ],
    ['an empty receiving account', 'user', 'POST', '/payments/withdraw', { channel: 'usdt_trc20', amount: 5, receiverAccount: '' }, '请输入收款账号'],
    ['a hash with spaces', 'user', 'POST', '/payments/recharges/ORDER/tx-hash', { txHash: 'abcd 1234 efgh' }, '请输入正确的交易哈希（64 位十六进制）'],
    ['a 201-character hash', 'user', 'POST', '/payments/recharges/ORDER/tx-hash', { txHash: 'a'.repeat(201) }, '交易哈希不能超过 200 个字符'],
    ['a recharge of text', 'user', 'POST', '/payments/recharge', { channel: 'usdt_trc20', amount: '10' }, '充值金额必须是数字'],
    ['an exchange without an amount', 'user', 'POST', '/market/exchange', { direction: 'token_to_cny' }, '请填写兑换数量'],
    ['an exchange the wrong way', 'user', 'POST', '/market/exchange', { direction: 'up', amount: 1 }, '请选择正确的兑换方向'],
    ['a listing at a negative price', 'user', 'POST', '/market/listings', { amount: 10, unitPrice: -1 }, '挂单单价必须大于 0'],
  ],
  'user records': [
    ['a 70-character key', 'user', 'POST', '/me/keys/activate', { key: 'K'.repeat(70) }, '算力密钥不能超过 64 个字符'],
    ['a five-character new password', 'user', 'POST', '/me/password', { oldPassword: 'secret-123', newPassword: '12345' }, '新密码至少 6 个字符'],
    ['a history of 0 days', 'user', 'GET', '/me/tokens/history?days=0', undefined, '天数不能小于 1'],
    ['a page that is not a number', 'user', 'GET', '/me/wallet/transactions?page=abc', undefined, '页码必须是整数'],
  ],
  'console users': [
    ['a user with phone 12345', 'admin', 'POST', '/admin/users', { phone: '12345', password: 'secret-1' }, '请输入正确的手机号（11 位数字，以 1 开头）'],
    ['a negative balance', 'admin', 'POST', '/admin/users', { phone: '13900000001', password: 'secret-1', tokenBalance: -1 }, 'Token 余额不能为负数'],
    ['a batch without a selection', 'admin', 'POST', '/admin/users/batch-status', { ids: [], status: 0 }, '请至少选择一项记录'],
    ['an unknown kind filter', 'admin', 'GET', '/admin/users?kind=robot', undefined, '请选择正确的账户类型'],
    ['an id that is not a number', 'admin', 'POST', '/admin/users/abc/ban', undefined, '记录编号必须是整数'],
  ],
  'console terms': [
    ['an emptied price', 'admin', 'PUT', '/admin/config', { priceCny: null }, 'Token 价格必须是数字'],
    ['a price of 0', 'admin', 'PUT', '/admin/config', { priceCny: 0 }, 'Token 价格必须大于 0'],
    ['a metric precision of 7', 'admin', 'PUT', '/admin/metrics/total_compute', { precision: 7 }, '小数位数不能大于 6'],
    ['a client fee rate of 1.5', 'admin', 'PUT', '/admin/clients/1', { overrideFeeRate: 1.5 }, '专属手续费率不能大于 99%'],
    ['a channel fee rate of 1.5', 'admin', 'PUT', '/admin/payment-channels/usdt_trc20', { feeRate: 1.5 }, '手续费率必须小于 100%'],
    ['a blank instance name', 'admin', 'POST', '/admin/clients', { name: '' }, '请输入实例名称'],
  ],
  'console reviews': [
    ['a 201-character withdrawal rejection', 'admin', 'POST', '/admin/withdraws/1/reject', { reason: '无'.repeat(201) }, '驳回原因不能超过 200 个字符'],
    ['a blank verification rejection', 'admin', 'POST', '/admin/verifications/1/reject', { reason: '' }, '驳回原因至少 2 个字符'],
    ['a manual credit of 0', 'admin', 'POST', '/admin/recharges/1/confirm', { amount: 0 }, '到账金额必须大于 0'],
    ['a body that is not JSON', 'admin', 'POST', '/admin/recharges/1/confirm', '{"amount":', '请求内容格式不正确'],
  ],
}

describe('refusals in words', () => {
  const t = build('sqlite')
  let a: Api
  let u: TestUser
  // The table above is built when the module loads, before any order exists, so its urls carry a
  // placeholder and this id is filled in later.
  let order = 0
  beforeAll(async () => {
    a = await adminApi(t.app)
    u = await makeUser(t.app, { cny: 50 })
    // Opens a real order so that the tx-hash rows address an existing record and the hash itself
    // is what gets refused.
    const r = await u.api.post('/payments/recharge', { channel: 'usdt_trc20', amount: 10 })
    order = r.json().id
  })

  describe.each(Object.entries(families))('%s', (_family, cases) => {
    it.each(cases)('%s', async (_what, who, method, url, payload, message) => {
      // Stays undefined for 'public', which leaves the header out below instead of sending an
      // empty bearer token.
      const token = who === 'admin' ? a.token : who === 'user' ? u.api.token : undefined
      // inject turns an object payload into JSON and sets the content type itself, but passes a
      // string through untouched. The content type is therefore given by hand for strings, so that
      // the cut-off '{"amount":' reaches the JSON parser. With order 7,
      // '/payments/recharges/ORDER/tx-hash' is requested as '/api/payments/recharges/7/tx-hash'.
      const res = await t.app.inject({
        method,
        url: `/api${url.replace('ORDER', String(order))}`,
        headers: {
          ...CLIENT_HEADERS,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(typeof payload === 'string' ? { 'content-type': 'application/json' } : {}),
        },
        ...(payload === undefined ? {} : { payload: payload as string }),
      })
      // A 401, 403 or 404 fails the row here, before the wording is looked at: the input has to be
      // what is refused, not the caller or the record.
      expect(res.statusCode).toBe(400)
      // Compared whole, so a right sentence with anything added around it fails too.
      expect(res.json().message).toBe(message)
    })
  })
})

// Hands validationMessage made-up errors, so combinations can be covered without a route that
// produces them. A union field reports several entries, one for a failed branch and a closing
// 'anyOf', and a single sentence has to be chosen from them.
describe('a schema failure in words', () => {
  // instancePath is a JSON pointer such as '/ids/0', and '' means the whole body. For 'required'
  // and 'additionalProperties' the field's name sits in params, not in the path.
  const e = (instancePath: string, keyword: string, params: Record<string, unknown> = {}) => ({ instancePath, keyword, params })
  it.each([
    [
      'a number that may be left empty names the number',
      [e('/minAmount', 'type', { type: 'number' }), e('/minAmount', 'const', { allowedValue: '' }), e('/minAmount', 'anyOf')],
      '最低金额必须是数字',
    ],
    [
      'a choice among values names the choice',
      [e('/status', 'const', { allowedValue: 0 }), e('/status', 'const', { allowedValue: 1 }), e('/status', 'anyOf')],
      '请选择正确的状态',
    ],
    [
      'a limit inside a union wins over "not null"',
      [e('/note', 'maxLength', { limit: 64 }), e('/note', 'type', { type: 'null' }), e('/note', 'anyOf')],
      '备注不能超过 64 个字符',
    ],
    ['a list position is named by its list', [e('/ids/0', 'minimum', { limit: 1 })], '所选记录不能小于 1'],
    ['a nested field is named by itself', [e('/forceUpdate/downloadUrl', 'maxLength', { limit: 2048 })], '下载地址不能超过 2048 个字符'],
    ['a missing field', [e('', 'required', { missingProperty: 'txHash' })], '请填写交易哈希'],
    ['the whole body of the wrong type', [e('', 'type', { type: 'object' })], '请求内容格式不正确'],
    ['a field the route does not take', [e('', 'additionalProperties', { additionalProperty: 'isAdmin' })], '请求中含有不支持的内容'],
    ['a field without a label still reads', [e('/frobnicate', 'minimum', { limit: 0 })], '填写的内容不能为负数'],
  ])('%s', (_what, errors, message) => {
    // No route is passed, so the general label of each field is expected.
    expect(validationMessage(errors, 'body')).toBe(message)
  })

  it('names a field for its route where it means something narrower', () => {
    const errors = [e('/amount', 'exclusiveMinimum', { limit: 0 })]
    // The route is written as method, space and full path including /api. One and the same
    // '/amount' error is then named 提现金额 for the withdrawal, 兑换数量 for the exchange, and plain 金额
    // when no route is given.
    expect(validationMessage(errors, 'body', 'POST /api/payments/withdraw')).toBe('提现金额必须大于 0')
    expect(validationMessage(errors, 'body', 'POST /api/market/exchange')).toBe('兑换数量必须大于 0')
    expect(validationMessage(errors, 'body')).toBe('金额必须大于 0')
  })
})
