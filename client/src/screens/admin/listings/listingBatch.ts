// Checks and previews of the virtual-listing dialogs, kept apart from the screen so they can be tested.
import { fixedOrZero } from '@/core/units'

/** A numeric field as the form holds it: a number, or an empty text once cleared. */
export type NumField = number | string

/** A field read as a number; an empty field counts as 0. */
function fieldNumber(v: NumField | null | undefined): number {
  if (v === '' || v === null || v === undefined) return 0
  return Number(v)
}

const filled = (v: NumField | null | undefined) => v !== '' && v !== null && v !== undefined

// ------------------------------------------------------------------ single listing

export interface SingleForm {
  amount: NumField
  unitPrice: NumField
  nickname: string
  phone: string
}

export const emptySingleForm = (): SingleForm => ({ amount: '', unitPrice: '', nickname: '', phone: '' })

export interface SingleListingBody {
  amount: number
  unitPrice: number
  nickname?: string
  phone?: string
}

const PHONE = /^1[3-9]\d{9}$/

export type Checked<T> = { ok: true; body: T } | { ok: false; error: string }

export function checkSingle(f: SingleForm): Checked<SingleListingBody> {
  const amount = fieldNumber(f.amount)
  const unitPrice = fieldNumber(f.unitPrice)
  if (!(amount > 0 && unitPrice > 0)) return { ok: false, error: '数量和单价都必须大于 0' }
  if (f.phone && !PHONE.test(f.phone)) return { ok: false, error: '手机号格式不正确（或留空自动生成）' }
  const body: SingleListingBody = { amount, unitPrice }
  if (f.nickname) body.nickname = f.nickname
  if (f.phone) body.phone = f.phone
  return { ok: true, body }
}

/** "总价 ≈ $…" of the single dialog, or nothing until both numbers are filled and not 0. */
export function singleTotal(f: Pick<SingleForm, 'amount' | 'unitPrice'>): string | null {
  if (!filled(f.amount) || !filled(f.unitPrice)) return null
  const a = fieldNumber(f.amount)
  const p = fieldNumber(f.unitPrice)
  if (a === 0 || p === 0) return null
  return fixedOrZero(a * p)
}

// ------------------------------------------------------------------ batch

export type PriceMode = 'pct' | 'abs'

export interface BatchForm {
  count: NumField
  amountMin: NumField
  amountMax: NumField
  mode: PriceMode
  pctMin: NumField
  pctMax: NumField
  priceMin: NumField
  priceMax: NumField
}

export const initialBatchForm = (): BatchForm => ({
  count: 10,
  amountMin: '',
  amountMax: '',
  mode: 'pct',
  pctMin: -3,
  pctMax: 5,
  priceMin: '',
  priceMax: '',
})

interface BatchBody {
  count: number
  amountMin: number
  amountMax: number
  priceMin?: number
  priceMax?: number
  pricePctMin?: number
  pricePctMax?: number
}

export type CheckedBatch = { ok: true; body: BatchBody; summary: string } | { ok: false; error: string }

/** Validates the batch form; the reference price matters only to the per-cent mode. */
export function checkBatch(f: BatchForm, referencePrice: number): CheckedBatch {
  const count = Math.floor(fieldNumber(f.count))
  if (!(count >= 1 && count <= 100)) return { ok: false, error: '条数需在 1~100' }
  const amountMin = fieldNumber(f.amountMin)
  const amountMax = fieldNumber(f.amountMax)
  if (!(amountMin > 0 && amountMax >= amountMin)) return { ok: false, error: '数量区间不合法（max≥min>0）' }
  if (f.mode === 'abs') {
    const priceMin = fieldNumber(f.priceMin)
    const priceMax = fieldNumber(f.priceMax)
    if (!(priceMin > 0 && priceMax >= priceMin)) {
      return { ok: false, error: '价格区间不合法（max≥min>0），如 0.0008 ~ 0.0009' }
    }
    return {
      ok: true,
      body: { count, amountMin, amountMax, priceMin, priceMax },
      summary: `价格 $${priceMin} ~ $${priceMax}`,
    }
  }
  const pctMin = fieldNumber(f.pctMin)
  const pctMax = fieldNumber(f.pctMax)
  if (!(Number.isFinite(pctMin) && Number.isFinite(pctMax) && pctMax >= pctMin)) {
    return { ok: false, error: '浮动区间不合法（上浮% ≥ 下浮%）' }
  }
  if (!(referencePrice > 0)) {
    return { ok: false, error: '市场参考价无效，请用「固定价格区间」或先在配置设置 priceCny' }
  }
  return {
    ok: true,
    body: { count, amountMin, amountMax, pricePctMin: pctMin, pricePctMax: pctMax },
    summary: `围绕参考价 $${referencePrice} 浮动 ${pctMin}%~${pctMax}%`,
  }
}

/** "生成价格区间 ≈ $low ~ $high" of the per-cent mode, or nothing without a reference price. */
export function priceRangePreview(referencePrice: number, pctMin: NumField, pctMax: NumField): string | null {
  if (!(referencePrice > 0)) return null
  const low = referencePrice * (1 + fieldNumber(pctMin) / 100)
  const high = referencePrice * (1 + fieldNumber(pctMax) / 100)
  return `生成价格区间 ≈ $${fixedOrZero(low, 6)} ~ $${fixedOrZero(high, 6)}`
}
