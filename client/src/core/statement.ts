// Statements of account on the client: the period a person picks, and saving a statement's file.
import { dayKey } from '@contract/platformDay'

export interface StatementRange {
  from: string
  to: string
}

/** The longest period the service gives one statement for. */
const STATEMENT_MAX_DAYS = 366

const DAY = /^\d{4}-\d{2}-\d{2}$/
const MONTH = /^\d{4}-\d{2}$/

const utcDay = (key: string) => Date.UTC(+key.slice(0, 4), +key.slice(5, 7) - 1, +key.slice(8, 10))
const realDay = (key: string) => DAY.test(key) && new Date(utcDay(key)).toISOString().slice(0, 10) === key

/** The month "YYYY-MM" that holds `nowMs` in the platform's zone. */
export function currentMonth(nowMs: number, timeZone: string): string {
  return dayKey(nowMs, timeZone).slice(0, 7)
}

/** The first and last day of a month "YYYY-MM"; null for anything else. */
export function monthRange(month: string): StatementRange | null {
  if (!MONTH.test(month)) return null
  const [y, m] = month.split('-').map(Number)
  if (m < 1 || m > 12) return null
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate()
  return { from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}` }
}

/** Why a range of days cannot be asked for, or null when it can. */
export function rangeProblem(range: StatementRange): string | null {
  if (!realDay(range.from) || !realDay(range.to)) return '请选择开始和结束日期'
  if (range.to < range.from) return '结束日期不能早于开始日期'
  if ((utcDay(range.to) - utcDay(range.from)) / 86_400_000 + 1 > STATEMENT_MAX_DAYS) return `账单期间最长 ${STATEMENT_MAX_DAYS} 天`
  return null
}

/** The file name of one currency's CSV. */
export function statementFileName(range: StatementRange, currency: 'usd' | 'token', account = ''): string {
  return `statement${account ? `-${account}` : ''}-${currency === 'usd' ? 'USD' : 'TKN'}-${range.from}-${range.to}.csv`
}

/** Offers a text as a file to save. */
export function saveTextFile(name: string, text: string, type = 'text/csv;charset=utf-8'): void {
  const link = document.createElement('a')
  link.href = URL.createObjectURL(new Blob([text], { type }))
  link.download = name
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(link.href), 0)
}

/** An amount as an exact decimal text with grouped thousands: at least two decimals, at most six. */
export function statementAmount(value: number, plus = false): string {
  const fixed = Math.abs(value).toFixed(6)
  let [whole, fraction] = fixed.split('.')
  while (fraction.length > 2 && fraction.endsWith('0')) fraction = fraction.slice(0, -1)
  whole = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  const sign = value < 0 && Number(fixed) !== 0 ? '-' : plus && value > 0 ? '+' : ''
  return `${sign}${whole}.${fraction}`
}
