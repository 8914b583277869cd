// Number and time texts shared by the screens.

function toNumber(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : 0
}

const formatters = new Map<string, Intl.NumberFormat>()

function formatter(locale: string | undefined, min: number, max: number, grouping: boolean): Intl.NumberFormat {
  const key = `${locale ?? ''}|${min}|${max}|${grouping}`
  let f = formatters.get(key)
  if (!f) {
    f = new Intl.NumberFormat(locale, {
      minimumFractionDigits: min,
      maximumFractionDigits: max,
      useGrouping: grouping,
      roundingMode: 'halfExpand',
    } as Intl.NumberFormatOptions)
    formatters.set(key, f)
  }
  return f
}

/**
 * A token amount with 2 to 4 fraction digits, or 2 to 8 below 1, in the device's
 * own locale. Zero, missing and unreadable values give "0".
 */
export function formatTokenAmount(value: unknown, locale?: string): string {
  const n = Number(value)
  if (n === 0 || !Number.isFinite(n)) return '0'
  return formatter(locale, 2, Math.abs(n) >= 1 ? 4 : 8, true).format(n)
}

/** A number with the device locale's grouping and exactly `digits` fraction digits. */
export function formatFixed(value: unknown, digits = 2, locale?: string): string {
  return formatter(locale, digits, digits, true).format(toNumber(value))
}

/** Running time since a timestamp, e.g. "2天3小时", "1小时5分", "12分钟". */
export function formatUptime(time: string | null | undefined, now: number = Date.now()): string {
  if (!time) return '—'
  const start = new Date(time).getTime()
  if (Number.isNaN(start)) return '—'
  const elapsed = now - start
  if (elapsed <= 0) return '刚刚'
  const days = Math.floor(elapsed / 86400000)
  const hours = Math.floor((elapsed % 86400000) / 3600000)
  if (days > 0) return `${days}天${hours}小时`
  const minutes = Math.floor((elapsed % 3600000) / 60000)
  return hours > 0 ? `${hours}小时${minutes}分` : `${minutes}分钟`
}
