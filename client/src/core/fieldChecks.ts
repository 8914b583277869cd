// The checks a form makes before it sends, in the same words the service uses, so that the
// common mistakes are caught at once and named by their field.

export interface NumberRule {
  /** At least this much. */
  min?: number
  /** More than this (0 for an amount that must be positive). */
  above?: number
  /** At most this much. */
  max?: number
  /** Less than this (1 for a share). */
  below?: number
  integer?: boolean
}

/** What is wrong with a typed number, or null when it passes. Empty is "请填写…". */
export function numberProblem(label: string, value: unknown, rule: NumberRule = {}): string | null {
  if (value === '' || value === null || value === undefined) return `请填写${label}`
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(n)) return `${label}必须是数字`
  if (rule.integer && !Number.isInteger(n)) return `${label}必须是整数`
  if (rule.above !== undefined && !(n > rule.above)) return `${label}必须大于 ${rule.above}`
  if (rule.min !== undefined && n < rule.min) return rule.min === 0 ? `${label}不能为负数` : `${label}不能小于 ${rule.min}`
  if (rule.below !== undefined && !(n < rule.below)) return rule.below === 1 ? `${label}必须小于 1（即 100%）` : `${label}必须小于 ${rule.below}`
  if (rule.max !== undefined && n > rule.max) return `${label}不能大于 ${rule.max}`
  return null
}

/** What is wrong with a typed text, or null when it passes. */
export function textProblem(label: string, value: unknown, rule: { min?: number; max?: number } = {}): string | null {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) return rule.min === 0 ? null : `请输入${label}`
  if (rule.min !== undefined && text.length < rule.min) return `${label}至少 ${rule.min} 个字符`
  if (rule.max !== undefined && text.length > rule.max) return `${label}不能超过 ${rule.max} 个字符`
  return null
}

/** The first problem of several checks, or null. */
export function firstProblem(...problems: (string | null)[]): string | null {
  return problems.find((p) => p !== null) ?? null
}
