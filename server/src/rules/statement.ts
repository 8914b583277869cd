// Statements of account: the period a statement covers, its sums, and its CSV file.
import { dayKey, dayStartMs, nextDayKey, zoneFields } from '../../../contract/platformDay.ts'
import { ledgerTypeLabel } from '../../../contract/ledgerLabels.ts'
import { badRequest } from '../errors.ts'

/** The longest period one statement covers. */
const STATEMENT_MAX_DAYS = 366

export type StatementCurrencyCode = 'usd' | 'token'

export interface StatementPeriod {
  from: string
  to: string
  /** first instant of `from` and first instant after `to`, ISO texts */
  start: string
  end: string
}

function isDay(key: string): boolean {
  const [y, m, d] = key.split('-').map(Number)
  const date = new Date(Date.UTC(y, m - 1, d))
  return y >= 2000 && y <= 9999 && date.toISOString().slice(0, 10) === key
}

/** The platform days `from` to `to` (both included) as instants; refused when not a sound range. */
export function statementPeriod(from: string, to: string, timeZone: string): StatementPeriod {
  if (!isDay(from) || !isDay(to)) throw badRequest('日期不正确')
  if (to < from) throw badRequest('结束日期不能早于开始日期')
  const days =
    (Date.UTC(+to.slice(0, 4), +to.slice(5, 7) - 1, +to.slice(8)) - Date.UTC(+from.slice(0, 4), +from.slice(5, 7) - 1, +from.slice(8))) / 86_400_000 + 1
  if (days > STATEMENT_MAX_DAYS) throw badRequest(`账单期间最长 ${STATEMENT_MAX_DAYS} 天`)
  return { from, to, start: new Date(dayStartMs(from, timeZone)).toISOString(), end: new Date(dayStartMs(nextDayKey(to), timeZone)).toISOString() }
}

/** An instant as the platform's wall-clock time, "YYYY-MM-DD HH:mm:ss". */
function platformTime(iso: string, timeZone: string): string {
  const ms = Date.parse(iso)
  if (!Number.isFinite(ms)) return iso
  const f = zoneFields(ms, timeZone)
  return `${dayKey(ms, timeZone)} ${f.hour}:${f.minute}:${f.second}`
}

/** Micro-units as an exact decimal text: at least two decimals, no more than the amount has. */
export function microText(micro: number, plus = false): string {
  const sign = micro < 0 ? '-' : plus && micro > 0 ? '+' : ''
  const abs = Math.abs(micro)
  const whole = Math.floor(abs / 1_000_000)
  let fraction = String(abs % 1_000_000).padStart(6, '0')
  while (fraction.length > 2 && fraction.endsWith('0')) fraction = fraction.slice(0, -1)
  return `${sign}${whole}.${fraction}`
}

export interface LedgerRow {
  id: number
  type: string
  token_delta: number
  cny_delta: number
  token_balance: number
  cny_balance: number
  note: string | null
  ref_type: string | null
  ref_id: number | null
  created_at: string
}

interface StatementLine {
  id: number
  createdAt: string
  time: string
  type: string
  label: string
  reference: string
  note: string | null
  /** micro-units */
  delta: number
  balance: number
}

export interface CurrencySheet {
  currency: StatementCurrencyCode
  /** micro-units */
  opening: number
  closing: number
  credits: number
  debits: number
  balanced: boolean
  lines: StatementLine[]
}

const deltaOf = (r: LedgerRow, c: StatementCurrencyCode) => Number(c === 'usd' ? r.cny_delta : r.token_delta)
const balanceOf = (r: LedgerRow, c: StatementCurrencyCode) => Number(c === 'usd' ? r.cny_balance : r.token_balance)

/**
 * One currency's sheet: the balance after the last entry before the period, every entry of the
 * period that moved this currency, and the balance after the period's last entry. The check is
 * made in micro-units, so that it holds exactly or not at all.
 */
export function currencySheet(currency: StatementCurrencyCode, before: LedgerRow | undefined, rows: readonly LedgerRow[], timeZone: string): CurrencySheet {
  const opening = before ? balanceOf(before, currency) : 0
  let running = opening
  let credits = 0
  let debits = 0
  let chained = true
  const lines: StatementLine[] = []
  for (const r of rows) {
    const delta = deltaOf(r, currency)
    if (delta === 0) continue
    running += delta
    if (running !== balanceOf(r, currency)) chained = false
    if (delta > 0) credits += delta
    else debits += delta
    lines.push({
      id: Number(r.id),
      createdAt: r.created_at,
      time: platformTime(r.created_at, timeZone),
      type: r.type,
      label: ledgerTypeLabel(r.type),
      reference: r.ref_type ? (r.ref_id === null ? r.ref_type : `${r.ref_type}:${r.ref_id}`) : '',
      note: r.note,
      delta,
      balance: balanceOf(r, currency),
    })
  }
  const last = rows.length ? rows[rows.length - 1] : before
  const closing = last ? balanceOf(last, currency) : 0
  return { currency, opening, closing, credits, debits, balanced: chained && opening + credits + debits === closing, lines }
}

/** A spreadsheet cell: quoted when it must be, and a text that a spreadsheet would run as a formula is kept as text. */
function cell(value: string, text = true): string {
  let v = value
  if (text && /^[=+\-@\t\r]/.test(v)) v = `'${v}`
  return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v
}

const CURRENCY_NAMES: Record<StatementCurrencyCode, string> = { usd: 'USD', token: 'TKN' }

/**
 * One currency's statement as CSV (UTF-8 with a byte-order mark): a title line, the column
 * names, the opening balance, every entry, the closing balance and the check of the sums.
 */
export function statementCsv(sheet: CurrencySheet, head: { account: string; from: string; to: string; timeZone: string }): string {
  const unit = CURRENCY_NAMES[sheet.currency]
  const row = (cells: [string, boolean][]) => cells.map(([v, t]) => cell(v, t)).join(',')
  const lines = [
    row([
      ['账单', true],
      [head.account, true],
      [unit, true],
      [`${head.from} 至 ${head.to}`, true],
      [head.timeZone, true],
    ]),
    row([
      ['时间', true],
      ['类型', true],
      ['类型代码', true],
      ['流水号', true],
      ['参考', true],
      ['备注', true],
      [`变动 ${unit}`, true],
      [`余额 ${unit}`, true],
    ]),
    row([
      [`${head.from} 00:00:00`, true],
      ['期初余额', true],
      ['opening', true],
      ['', true],
      ['', true],
      ['', true],
      ['', false],
      [microText(sheet.opening), false],
    ]),
  ]
  for (const l of sheet.lines) {
    lines.push(
      row([
        [l.time, true],
        [l.label, true],
        [l.type, true],
        [String(l.id), false],
        [l.reference, true],
        [l.note ?? '', true],
        [microText(l.delta, true), false],
        [microText(l.balance), false],
      ]),
    )
  }
  lines.push(
    row([
      [`${head.to} 23:59:59`, true],
      ['期末余额', true],
      ['closing', true],
      ['', true],
      ['', true],
      ['', true],
      ['', false],
      [microText(sheet.closing), false],
    ]),
  )
  const net = sheet.credits + sheet.debits
  lines.push(
    row([
      ['', true],
      ['核对', true],
      ['check', true],
      ['', true],
      ['', true],
      [
        `期初余额 ${microText(sheet.opening)} + 本期变动 ${microText(net, true)} = 期末余额 ${microText(sheet.closing)}：${sheet.balanced ? '相符' : '不符'}`,
        true,
      ],
      [microText(net, true), false],
      [microText(sheet.closing), false],
    ]),
  )
  return `\uFEFF${lines.join('\r\n')}\r\n`
}
