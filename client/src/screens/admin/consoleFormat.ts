import { errorText } from '@/core/errorText'
import { fixedText } from '@/core/units'

/**
 * Exactly `decimals` fraction digits, no grouping, rounded as the phone screens round
 * (1.005 → "1.01"); a missing or non-numeric value shows as empty text.
 */
export function fixed(value: unknown, decimals: number): string {
  return fixedText(value, decimals)
}

/** A plain figure; missing shows as empty text. */
export function plain(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** The readable message of a failure. */
export function errorMessage(e: unknown): string {
  return errorText(e)
}
