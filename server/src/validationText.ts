// Turns a schema failure into one sentence a person can act on: the field named in words
// and the rule it broke, never the validator's path, keyword or pattern.

/** The part of an ajv error this module reads. */
export interface SchemaError {
  instancePath: string
  keyword: string
  params: Record<string, unknown>
}

export type RequestPart = 'body' | 'querystring' | 'params' | 'headers' | string

/** A field's name in words, wherever it appears. */
const labels: Record<string, string> = {
  // sign-in and profile
  phone: '手机号',
  password: '密码',
  oldPassword: '原密码',
  newPassword: '新密码',
  nickname: '昵称',
  username: '用户名',
  deviceId: '设备标识',
  platform: '平台',
  userId: '用户编号',
  key: '算力密钥',
  // money
  amount: '金额',
  unitPrice: '单价',
  direction: '兑换方向',
  channel: '支付渠道',
  payWith: '支付方式',
  txHash: '交易哈希',
  receiverAccount: '收款账号',
  receiverName: '收款人姓名',
  reason: '原因',
  note: '备注',
  tokenBalance: 'Token 余额',
  cnyBalance: 'USD 余额',
  setTokenBalance: 'Token 余额',
  setCnyBalance: 'USD 余额',
  tokenDelta: 'Token 变动',
  cnyDelta: 'USD 变动',
  // platform terms
  priceCny: 'Token 价格',
  feeRate: '手续费率',
  feeFlat: '固定手续费',
  rechargeFeeRate: '充值手续费率',
  rechargeFeeFlat: '充值固定手续费',
  poolBuildPrice: '建池价格',
  ratePerHour: '每小时产出',
  minSellAmount: '最低卖出数量',
  maxSellPerDay: '每日卖出上限',
  keyRateMin: '密钥产出下限',
  keyRateMax: '密钥产出上限',
  usdCnyRate: '美元汇率',
  exchangeRate: '汇率',
  minAmount: '最低金额',
  maxAmount: '最高金额',
  enabled: '启用状态',
  withdrawEnabled: '提现开关',
  receiveAddress: '收款地址',
  // lists and filters
  page: '页码',
  pageSize: '每页条数',
  after: '翻页位置',
  before: '翻页位置',
  days: '天数',
  limit: '条数',
  q: '搜索内容',
  kind: '账户类型',
  status: '状态',
  force: '强制删除选项',
  ids: '所选记录',
  id: '记录编号',
  count: '数量',
  minPrice: '最低价格',
  maxPrice: '最高价格',
  amountMin: '最小数量',
  amountMax: '最大数量',
  priceMin: '最低单价',
  priceMax: '最高单价',
  pricePctMin: '最低价格比例',
  pricePctMax: '最高价格比例',
  // console records
  name: '名称',
  description: '说明',
  overrideRate: '专属产出',
  overridePrice: '专属价格',
  overrideFeeRate: '专属手续费率',
  wechatReceive: '微信收款账号',
  alipayReceive: '支付宝收款账号',
  trc20Receive: 'TRC20 收款地址',
  erc20Receive: 'ERC20 收款地址',
  baseValue: '基准值',
  precision: '小数位数',
  label: '显示名称',
  unit: '单位',
  category: '分类',
  side: '照片面',
  realName: '真实姓名',
  idCardNo: '身份证号',
  // app configuration
  brandName: '品牌名称',
  version: '版本号',
  updateTime: '更新时间',
  allowRegister: '开放注册',
  forceUpdate: '强制更新',
  minVersion: '最低版本',
  latestVersion: '最新版本',
  downloadUrl: '下载地址',
  title: '标题',
  subtitle: '副标题',
  message: '内容',
  banners: '轮播图',
  img: '图片地址',
  link: '链接',
  announcement: '公告',
  text: '文字',
  gateway: '网关看板',
  earnings: '收益设置',
  deviceTiers: '设备档位',
}

/** Where one field means something narrower on one route. */
const routeLabels: Record<string, Record<string, string>> = {
  'POST /api/payments/withdraw': { amount: '提现金额', channel: '提现渠道' },
  'POST /api/payments/recharge': { amount: '充值金额', channel: '充值渠道' },
  'POST /api/payments/recharge/prepare': { channel: '充值渠道' },
  'POST /api/payments/recharges/:id/tx-hash': { amount: '转账金额' },
  'POST /api/admin/recharges/:id/confirm': { amount: '到账金额' },
  'POST /api/market/exchange': { amount: '兑换数量' },
  'POST /api/market/listings': { amount: '挂单数量', unitPrice: '挂单单价' },
  'POST /api/admin/listings': { amount: '挂单数量', unitPrice: '挂单单价', nickname: '卖家昵称', phone: '卖家手机号' },
  'POST /api/admin/listings/batch': { count: '挂单数量' },
  'POST /api/admin/users/:id/keys': { count: '密钥数量' },
  'POST /api/admin/withdraws/:id/reject': { reason: '驳回原因' },
  'POST /api/admin/verifications/:id/reject': { reason: '驳回原因' },
  'POST /api/admin/keys/:id/rate': { ratePerHour: '密钥每小时产出' },
  'PUT /api/admin/metrics/:key': { key: '指标' },
  'POST /api/admin/metrics/preset/:name': { name: '预设' },
  'POST /api/admin/clients': { name: '实例名称' },
  'PUT /api/admin/clients/:id': { name: '实例名称', status: '实例状态' },
  'POST /api/admin/users/batch-status': { status: '账号状态' },
  'POST /api/admin/users/:id/update': { status: '账号状态' },
  'GET /api/market/listings': { status: '挂单状态' },
  'GET /api/admin/listings': { status: '挂单状态' },
  'GET /api/admin/keys': { status: '密钥状态' },
  'GET /api/admin/recharges': { status: '订单状态' },
  'GET /api/admin/withdraws': { status: '订单状态' },
  'GET /api/admin/verifications': { status: '审核状态' },
}

/** What a field's format is, for fields checked against a pattern. */
const formatHints: Record<string, string> = {
  phone: '请输入正确的手机号（11 位数字，以 1 开头）',
  deviceId: '设备标识只能包含字母、数字和 _ . : -',
  channel: '请选择正确的支付渠道',
}

function fieldOf(error: SchemaError): string[] {
  const path = error.instancePath.split('/').filter(Boolean)
  if (error.keyword === 'required' && typeof error.params.missingProperty === 'string') path.push(error.params.missingProperty)
  return path.map((p) => decodeURIComponent(p.replace(/~1/g, '/').replace(/~0/g, '~')))
}

function labelOf(path: string[], route: string): string {
  // The nearest named segment: list positions ("ids/0") are named by their list.
  const named = [...path].reverse().find((p) => !/^\d+$/.test(p))
  if (!named) return '请求内容'
  return routeLabels[route]?.[named] ?? labels[named] ?? '填写的内容'
}

/** Fields holding a share (0.01 = 1 %), whose limits read better as percentages. */
const shares = new Set(['feeRate', 'rechargeFeeRate', 'overrideFeeRate'])

function maximumText(label: string, field: string | undefined, limit: unknown): string {
  const n = Number(limit)
  if (field && shares.has(field) && Number.isFinite(n) && n <= 1) {
    return n >= 0.999 ? `${label}必须小于 100%` : `${label}不能大于 ${Number((n * 100).toFixed(4))}%`
  }
  return `${label}不能大于 ${num(limit)}`
}

const num = (v: unknown) => (typeof v === 'number' ? String(v) : String(v ?? ''))

const typeWords: Record<string, string> = {
  number: '必须是数字',
  integer: '必须是整数',
  string: '必须是文字',
  boolean: '只能选择是或否',
  object: '格式不正确',
  array: '格式不正确',
  null: '格式不正确',
}

function sentence(error: SchemaError, label: string, field: string | undefined, whole: boolean): string {
  const p = error.params
  switch (error.keyword) {
    case 'type': {
      if (whole) return '请求内容格式不正确'
      const t = Array.isArray(p.type) ? String(p.type[0]) : String(p.type)
      return `${label}${typeWords[t] ?? '格式不正确'}`
    }
    case 'exclusiveMinimum':
      return `${label}必须大于 ${num(p.limit)}`
    case 'minimum':
      return Number(p.limit) === 0 ? `${label}不能为负数` : `${label}不能小于 ${num(p.limit)}`
    case 'exclusiveMaximum':
      return `${label}必须小于 ${num(p.limit)}`
    case 'maximum':
      return maximumText(label, field, p.limit)
    case 'minLength':
      return Number(p.limit) <= 1 ? `请输入${label}` : `${label}至少 ${num(p.limit)} 个字符`
    case 'maxLength':
      return `${label}不能超过 ${num(p.limit)} 个字符`
    case 'pattern':
      return (field && formatHints[field]) || `${label}格式不正确`
    case 'format':
      return `${label}格式不正确`
    case 'required':
      return `请填写${label}`
    case 'const':
    case 'enum':
      return `请选择正确的${label}`
    case 'minItems':
      return Number(p.limit) <= 1 ? `请至少选择一项${label === '所选记录' ? '记录' : label}` : `${label}至少 ${num(p.limit)} 项`
    case 'maxItems':
      return `${label}最多 ${num(p.limit)} 项`
    case 'uniqueItems':
      return `${label}不能重复`
    case 'additionalProperties':
      return whole ? '请求中含有不支持的内容' : `${label}中含有不支持的内容`
    case 'multipleOf':
      return `${label}的小数位数过多`
    default:
      return `${label}格式不正确`
  }
}

/**
 * One field-naming sentence for the failures of one request part. `route` is
 * "METHOD /url" in the router's form, for labels that differ by route.
 */
export function validationMessage(errors: readonly SchemaError[], part: RequestPart, route = ''): string {
  if (!errors.length) return '请求内容格式不正确'
  // A union (anyOf) reports every branch's failure and then its own. The branch that says
  // most is the first one with a rule beyond a wrong type or value (a number too large
  // rather than "not null"); failing that, a choice among values or the first type.
  const first = errors[0]
  const samePath = errors.filter((e) => e.instancePath === first.instancePath)
  const union = samePath.some((e) => e.keyword === 'anyOf' || e.keyword === 'oneOf')
  let chosen = first
  if (union) {
    const branches = samePath.filter((e) => e.keyword !== 'anyOf' && e.keyword !== 'oneOf')
    const telling = branches.find((e) => e.keyword !== 'type' && e.keyword !== 'const' && e.keyword !== 'enum')
    // A number that may also be left empty ('' or null) is named for the number it should be.
    const numeric = branches.find((e) => e.keyword === 'type' && ['number', 'integer'].includes(String(e.params.type)))
    const choice = branches.find((e) => e.keyword === 'const' || e.keyword === 'enum')
    chosen = telling ?? numeric ?? (choice ? { ...first, keyword: 'const' } : (branches[0] ?? first))
  }
  const path = fieldOf(chosen)
  const whole = path.length === 0
  if (whole && part === 'params') return '访问的地址不正确'
  const label = labelOf(path, route)
  const field = [...path].reverse().find((p) => !/^\d+$/.test(p))
  return sentence(chosen, label, field, whole)
}

/** The refusal of a text holding a control character (NUL and the like), naming its field. */
export function controlCharacterText(path: readonly string[], route = ''): string {
  return `${labelOf([...path], route)}不能包含控制字符`
}

/** A field's name in words on one route ("METHOD /url"). */
export function fieldLabel(field: string, route = ''): string {
  return labelOf([field], route)
}

/** Texts for the request failures that happen before a schema is checked. */
export function requestFailureText(code: string | undefined, status: number): string | undefined {
  switch (code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '请求格式不受支持'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '提交的内容过大'
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '请求内容格式不正确'
    case 'FST_ERR_BAD_URL':
    case 'FST_ERR_MAX_PARAM_LENGTH':
    case 'FST_ERR_ASYNC_CONSTRAINT':
      return '访问的地址不正确'
    default:
      break
  }
  if (status === 413) return '提交的内容过大'
  if (status === 415) return '请求格式不受支持'
  if (status === 429) return '操作过于频繁，请稍后再试'
  if (status === 404) return '请求的记录不存在'
  if (status === 400) return '请求内容格式不正确'
  return undefined
}
