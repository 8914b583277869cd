// Filters, field comparison and CSV export of the audit trail screen.
import type { AuditQuery, AuditRecord, AuditTarget } from '@contract'

export const AUDIT_TARGET_TYPES: readonly { value: string; label: string }[] = [
  { value: '', label: '全部对象' },
  { value: 'user', label: '用户' },
  { value: 'key', label: '私钥' },
  { value: 'client', label: '客户端实例' },
  { value: 'channel', label: '支付通道' },
  { value: 'config', label: '全局配置' },
  { value: 'app_config', label: 'APK 内容' },
  { value: 'metric', label: '指标' },
  { value: 'listing', label: '挂单' },
  { value: 'recharge', label: '充值订单' },
  { value: 'withdraw', label: '提现订单' },
  { value: 'verification', label: '实名审核' },
  { value: 'admin', label: '管理员' },
  { value: 'approval', label: '入账复核' },
  { value: 'production', label: '产出结算' },
  { value: 'proof', label: '负债证明' },
  { value: 'reserve_wallet', label: '储备钱包' },
]

/** The name of a target kind ("用户"); a kind the console does not know is shown as it is. */
export function auditTargetName(code: string | null | undefined): string {
  return (code && AUDIT_TARGET_TYPES.find((t) => t.value === code)?.label) || (code ?? '')
}

export interface AuditFilterForm {
  action: string
  adminId: string
  targetType: string
  targetId: string
  /** the values of datetime-local fields, in the device's time */
  from: string
  to: string
}

export const emptyAuditFilter = (): AuditFilterForm => ({ action: '', adminId: '', targetType: '', targetId: '', from: '', to: '' })

function instant(local: string): string | undefined {
  if (!local) return undefined
  const t = new Date(local).getTime()
  return Number.isFinite(t) ? new Date(t).toISOString() : undefined
}

/** The query of a filter form: empty fields are left out, local times become instants. */
export function auditQuery(form: AuditFilterForm, page: number, pageSize: number): AuditQuery {
  const q: AuditQuery = { page, pageSize }
  if (form.action.trim()) q.action = form.action.trim()
  const admin = Number(form.adminId)
  if (form.adminId && Number.isInteger(admin) && admin > 0) q.adminId = admin
  // The form offers only the service's target kinds.
  if (form.targetType) q.targetType = form.targetType as AuditTarget
  if (form.targetId.trim()) q.targetId = form.targetId.trim()
  const from = instant(form.from)
  const to = instant(form.to)
  if (from) q.from = from
  if (to) q.to = to
  return q
}

export interface FieldRow {
  field: string
  before: string
  after: string
  changed: boolean
}

const show = (v: unknown) => (v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v))

/**
 * The fields of a row's before and after, side by side, changed ones marked. Values that are
 * not records (a summary, several targets keyed by id) compare as one field each.
 */
export function fieldRows(before: unknown, after: unknown): FieldRow[] {
  const rec = (v: unknown): Record<string, unknown> =>
    v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : v === null || v === undefined ? {} : { value: v }
  const b = rec(before)
  const a = rec(after)
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])]
  return fields.map((field) => {
    const bt = show(b[field])
    const at = show(a[field])
    return { field, before: bt, after: at, changed: bt !== at }
  })
}

/** One cell: quoted, quotes doubled; a leading formula character is defused for spreadsheets. */
function cell(v: unknown): string {
  let text = v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v)
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return `"${text.replace(/"/g, '""')}"`
}

const AUDIT_CSV_HEADER = ['ID', '时间', '管理员ID', '管理员', '操作', '对象类型', '对象ID', 'IP', '变更前', '变更后']

/** The rows as CSV with a header line; a byte-order mark lets spreadsheet programs read it as UTF-8. */
export function auditCsv(items: readonly AuditRecord[]): string {
  const lines = [AUDIT_CSV_HEADER.map(cell).join(',')]
  for (const r of items) {
    lines.push([r.id, r.createdAt, r.adminId, r.adminUsername, r.action, r.targetType, r.targetId, r.ip, r.before, r.after].map(cell).join(','))
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`
}
