// One text per unit, the same on every screen: dollars, tokens, the token price, rates and
// percentages. Grouped thousands, a true minus sign in front ("−$61.60"), halves rounded
// away from zero on the decimal figure as written (1.005 → "1.01"), and "—" for a figure
// that is not known, never a made-up zero.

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

/** A dollar amount: "$1,234.50", "−$61.60". */
export function dollars(value: unknown, options: { plus?: boolean } = {}): string {
  return decimal(value, 2, 2, { prefix: '$', ...options })
}

/** A token amount: two to four fraction digits ("16,286.00", "0.0345"). */
export function tokens(value: unknown, options: { plus?: boolean } = {}): string {
  return decimal(value, 2, 4, options)
}

/** The price of one token in dollars: four places, six for a price below a tenth of a cent ("$0.1000", "$0.001237"). */
export function price(value: unknown): string {
  return decimal(value, 4, 6, { prefix: '$' })
}

/** A production rate in tokens per hour: "1.25 TKN/小时". */
export function rate(value: unknown): string {
  const text = decimal(value, 2, 4)
  return text === UNKNOWN ? text : `${text} TKN/小时`
}

/**
 * A share as a percentage ("0.015" → "1.5%"), up to two fraction digits. `cap` keeps a
 * ratio computed from counts that drifted apart from showing more than it can be.
 */
export function percent(share: unknown, options: { cap?: number; digits?: number } = {}): string {
  const n = known(share)
  if (n === null) return UNKNOWN
  const value = options.cap === undefined ? n : Math.min(n, options.cap)
  return `${decimal(value * 100, 0, options.digits ?? 2)}%`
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
