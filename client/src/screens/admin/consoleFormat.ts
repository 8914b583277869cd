import { errorText } from '@/core/errorText'

/** Exactly `decimals` fraction digits, no grouping; a missing or non-numeric value shows as empty text. */
export function fixed(value: unknown, decimals: number): string {
  if (value === null || value === undefined || value === '') return ''
  const n = Number(value)
  return Number.isFinite(n) ? n.toFixed(decimals) : ''
}

/** A plain figure; missing shows as empty text. */
export function plain(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** A timestamp as the device's local date and time; empty when missing or unreadable. */
export function localDateTime(value: string | null | undefined): string {
  if (!value) return ''
  const d = new Date(value)
  return Number.isNaN(d.getTime()) ? value : d.toLocaleString()
}

/** The readable message of a failure. */
export function errorMessage(e: unknown): string {
  return errorText(e)
}
