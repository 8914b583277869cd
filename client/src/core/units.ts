// One text per unit, the same on every screen: dollars, tokens, the token price, rates and
// percentages. A true minus sign in front ("−$61.60"), halves rounded away from zero on the
// decimal figure as written (1.005 → "1.01"), and "—" for a figure that is not known, never a
// made-up zero. Each figure's own screen says how many fraction digits it has; a figure that is
// fixed to N decimals has exactly N of them and no digit grouping (`fixed`).

const UNKNOWN = '—'
const MINUS = '\u2212'

/** The value as a finite number, or null when it is missing or unreadable. */
function known(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : null
}

/** The digits of |n| as a plain decimal text (no exponent), shortest form that reads back as n. */
function plainDigits(n: number): string {
  const text = String(Math.abs(n))
  const m = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!m) return text
  const digits = m[1] + (m[2] ?? '')
  const point = m[1].length + Number(m[3])
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length)
  return `${digits.slice(0, point)}.${digits.slice(point)}`
}

/** Rounds a plain decimal text to `digits` fraction digits, halves away from zero. */
function roundDigits(plain: string, digits: number): { whole: string; fraction: string } {
  const [w, f = ''] = plain.split('.')
  if (f.length <= digits) return { whole: w, fraction: f }
  const kept = (w + f.slice(0, digits)).split('').map(Number)
  if (Number(f[digits]) >= 5) {
    let i = kept.length - 1
    while (i >= 0) {
      if (kept[i] < 9) {
        kept[i]++
        break
      }
      kept[i] = 0
      i--
    }
    if (i < 0) kept.unshift(1)
  }
  const all = kept.join('')
  const cut = all.length - digits
  return { whole: all.slice(0, cut) || '0', fraction: all.slice(cut) }
}

const group = (whole: string) => whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')

/**
 * A number with between `min` and `max` fraction digits (trailing zeros beyond `min`
 * dropped), grouped thousands and a leading minus. `prefix` goes after the sign ("$").
 */
export function decimal(value: unknown, min: number, max = min, options: { prefix?: string; grouping?: boolean; plus?: boolean } = {}): string {
  const n = known(value)
  if (n === null) return UNKNOWN
  const { whole, fraction } = roundDigits(plainDigits(n), max)
  let f = fraction.padEnd(max, '0')
  while (f.length > min && f.endsWith('0')) f = f.slice(0, -1)
  const zero = /^0*$/.test(whole + f)
  const sign = n < 0 && !zero ? MINUS : options.plus && !zero ? '+' : ''
  const w = options.grouping === false ? whole : group(whole)
  return `${sign}${options.prefix ?? ''}${w}${f ? `.${f}` : ''}`
}

/** A dollar amount, grouped, with `digits` (2 unless given) fraction digits: "$1,234.50", "−$61.60". */
export function dollars(value: unknown, options: { plus?: boolean; digits?: number } = {}): string {
  const { digits = 2, ...rest } = options
  return decimal(value, digits, digits, { prefix: '$', ...rest })
}

/**
 * A token amount, grouped: exactly `digits` fraction digits when given ("16,286.0000"),
 * otherwise two to four ("16,286.00", "0.0345").
 */
export function tokens(value: unknown, options: { plus?: boolean; digits?: number } = {}): string {
  const { digits, ...rest } = options
  return digits === undefined ? decimal(value, 2, 4, rest) : decimal(value, digits, digits, rest)
}

/**
 * The price of one token in dollars: exactly `digits` places when given ("$0.10000"),
 * otherwise four, six for a price below a tenth of a cent ("$0.1000", "$0.001237").
 */
export function price(value: unknown, digits?: number): string {
  return digits === undefined ? decimal(value, 4, 6, { prefix: '$' }) : decimal(value, digits, digits, { prefix: '$' })
}

/** A figure fixed to `digits` decimals: exactly that many and no digit grouping ("17986.00", "−$3.00"). */
export function fixed(value: unknown, digits: number, options: { prefix?: string; plus?: boolean } = {}): string {
  return decimal(value, digits, digits, { ...options, grouping: false })
}

/** A production rate in tokens per hour: "1.25 TKN/小时". */
export function rate(value: unknown): string {
  const text = decimal(value, 2, 4)
  return text === UNKNOWN ? text : `${text} TKN/小时`
}

/**
 * A share as a percentage ("0.015" → "1.5%"): exactly `digits` fraction digits when given
 * ("16.0%"), otherwise up to two. `cap` keeps a ratio computed from counts that drifted apart
 * from showing more than it can be.
 */
export function percent(share: unknown, options: { cap?: number; digits?: number } = {}): string {
  const n = known(share)
  if (n === null) return UNKNOWN
  const value = options.cap === undefined ? n : Math.min(n, options.cap)
  const text = options.digits === undefined ? decimal(value * 100, 0, 2) : decimal(value * 100, options.digits, options.digits)
  return `${text}%`
}

/** A plain number with fixed fraction digits and no grouping, for form fields: "1.01". */
export function fixedText(value: unknown, digits = 2): string {
  const text = decimal(value, digits, digits, { grouping: false })
  return text === UNKNOWN ? '' : text.replace(MINUS, '-')
}

/** As fixedText, for a figure that always shows: missing or unreadable reads as zero ("0.00"). */
export function fixedOrZero(value: unknown, digits = 2): string {
  return fixedText(known(value) ?? 0, digits)
}
