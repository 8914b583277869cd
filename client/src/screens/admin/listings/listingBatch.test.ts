/*
 * Runs the form checks and previews of the two virtual-listing dialogs as plain functions, without
 * mounting a screen. Each refusal case starts from a form that would pass and spoils one part of
 * it, so the exact error text tells which check fired. Accepted forms are compared with the
 * request body they produce.
 */
import { describe, expect, it } from 'vitest'
import { checkBatch, checkSingle, initialBatchForm, priceRangePreview, singleTotal, type BatchForm } from './listingBatch'

/**
 * The starting form leaves both amounts empty, and amounts are checked before prices. Without the
 * values filled in here, each price case would stop at the amount error.
 */
const batch = (patch: Partial<BatchForm>): BatchForm => ({ ...initialBatchForm(), amountMin: 100, amountMax: 1000, ...patch })

describe('batch dialog checks', () => {
  // Columns are the name, the changed fields, the reference price and the expected error. The last
  // case changes no field: its percentages are valid, so only the reference of 0 refuses it.
  it.each<[string, Partial<BatchForm>, number, string]>([
    ['count 0', { count: 0 }, 0.1, '条数需在 1~100'],
    ['empty count', { count: '' }, 0.1, '条数需在 1~100'],
    ['count 101', { count: 101 }, 0.1, '条数需在 1~100'],
    ['count 0.9 rounds down to 0', { count: 0.9 }, 0.1, '条数需在 1~100'],
    ['min above max', { amountMin: 100, amountMax: 50 }, 0.1, '数量区间不合法（max≥min>0）'],
    ['min 0', { amountMin: 0, amountMax: 50 }, 0.1, '数量区间不合法（max≥min>0）'],
    ['empty amounts', { amountMin: '', amountMax: '' }, 0.1, '数量区间不合法（max≥min>0）'],
    ['abs with empty prices', { mode: 'abs' }, 0.1, '价格区间不合法（max≥min>0），如 0.0008 ~ 0.0009'],
    ['abs min above max', { mode: 'abs', priceMin: 0.0009, priceMax: 0.0008 }, 0.1, '价格区间不合法（max≥min>0），如 0.0008 ~ 0.0009'],
    ['pct upper below lower', { pctMin: 5, pctMax: -3 }, 0.1, '浮动区间不合法（上浮% ≥ 下浮%）'],
    ['pct without a reference price', {}, 0, '市场参考价无效，请用「固定价格区间」或先在配置设置 priceCny'],
  ])('refuses %s', (_name, patch, ref, error) => {
    expect(checkBatch(batch(patch), ref)).toEqual({ ok: false, error })
  })

  it('sends a count of 100.7 as 100 with the per-cent pair and no reference price', () => {
    // The count is rounded down before the range check, so 100.7 becomes 100 and passes, while 101
    // is refused.
    expect(checkBatch(batch({ count: 100.7 }), 0.1)).toEqual({
      ok: true,
      body: { count: 100, amountMin: 100, amountMax: 1000, pricePctMin: -3, pricePctMax: 5 },
      summary: '围绕参考价 $0.1 浮动 -3%~5%',
    })
  })

  it('accepts one fixed price for all listings and sends it as is', () => {
    // A reference of 0 does no harm here, since the fixed-price branch returns before it is looked
    // at.
    expect(checkBatch(batch({ mode: 'abs', priceMin: 0.0008, priceMax: 0.0008, count: 1 }), 0)).toEqual({
      ok: true,
      body: { count: 1, amountMin: 100, amountMax: 1000, priceMin: 0.0008, priceMax: 0.0008 },
      summary: '价格 $0.0008 ~ $0.0008',
    })
  })

  it('sends 0 and 0 when both per-cent fields are emptied', () => {
    const r = checkBatch(batch({ pctMin: '', pctMax: '' }), 0.1)
    // The ok test narrows the union so that body can be read; a refused form yields false and
    // fails the match.
    expect(r.ok && r.body).toMatchObject({ pricePctMin: 0, pricePctMax: 0 })
  })
})

describe('price range preview', () => {
  // With a reference of 2, -50% gives 2 × 0.5 = 1 and 100% gives 2 × 2 = 4. Empty percentages
  // count as 0, so both ends equal the reference.
  it.each<[number, number | string, number | string, string | null]>([
    [0.1, -3, 5, '生成价格区间 ≈ $0.097000 ~ $0.105000'],
    [0.1, '', '', '生成价格区间 ≈ $0.100000 ~ $0.100000'],
    [2, -50, 100, '生成价格区间 ≈ $1.000000 ~ $4.000000'],
    [0, -3, 5, null],
  ])('reference %s with %s%% to %s%% reads %s', (ref, lo, hi, text) => {
    expect(priceRangePreview(ref, lo, hi)).toBe(text)
  })
})

describe('single virtual listing', () => {
  const form = { amount: 500, unitPrice: 0.12, nickname: '', phone: '' }

  // A phone needs eleven digits, starting with 1 and then 3 to 9.
  it.each([
    ['amount empty', { amount: '' }, '数量和单价都必须大于 0'],
    ['price 0', { unitPrice: 0 }, '数量和单价都必须大于 0'],
    ['negative amount', { amount: -1 }, '数量和单价都必须大于 0'],
    ['second digit 2', { phone: '12012345678' }, '手机号格式不正确（或留空自动生成）'],
    ['ten digits', { phone: '1381234567' }, '手机号格式不正确（或留空自动生成）'],
  ])('refuses %s', (_n, patch, error) => {
    expect(checkSingle({ ...form, ...patch })).toEqual({ ok: false, error })
  })

  it('leaves out an empty phone and nickname', () => {
    expect(checkSingle(form)).toEqual({ ok: true, body: { amount: 500, unitPrice: 0.12 } })
  })

  it('sends a filled phone and nickname', () => {
    expect(checkSingle({ ...form, phone: '13912345678', nickname: '小王' })).toEqual({
      ok: true,
      body: { amount: 500, unitPrice: 0.12, phone: '13912345678', nickname: '小王' },
    })
  })

  // An empty price and an amount of 0 both give no total, so the dialog never shows a price of
  // 0.00 for them.
  it.each([
    [500, 0.12, '60.00'],
    [500, '', null],
    [0, 0.12, null],
  ])('total of %s × %s reads %s', (amount, unitPrice, text) => {
    expect(singleTotal({ amount, unitPrice })).toBe(text)
  })
})
