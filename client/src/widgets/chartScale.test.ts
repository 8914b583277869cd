/*
 * Pins the axis range for ordinary, empty, all-zero and negative values. Bounds are compared to
 * nine decimals, since the padding is a floating-point product.
 */
import { describe, expect, it } from 'vitest'
import { valueAxis } from './chartScale'

describe('valueAxis', () => {
  it.each([
    ['a cent of change on $721 starts at zero', [721.74, 721.75], { min: 0, max: 721.75 * 1.1 }],
    ['all zero has a unit axis, not a lone 0 tick', [0, 0, 0], { min: 0, max: 1 }],
    ['nothing to draw', [], { min: 0, max: 1 }],
    ['a loss is padded by a tenth of the largest size', [-50, 100], { min: -60, max: 110 }],
    ['only losses keep zero in view', [-20, -10], { min: -22, max: 2 }],
  ])('%s', (_what, values, range) => {
    const axis = valueAxis(values)
    expect(axis.min).toBeCloseTo(range.min, 9)
    expect(axis.max).toBeCloseTo(range.max, 9)
  })

  it('keeps a small change small: it spans under a tenth of the axis', () => {
    const { min, max } = valueAxis([100, 100.01, 99.99])
    // The spread is 0.02 on an axis from 0 to about 110.011, a share near 0.0002.
    expect((100.01 - 99.99) / (max - min)).toBeLessThan(0.001)
  })
})
