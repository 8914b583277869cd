/*
 * Checks the sparkline's geometry as path data, then the component that draws it. The end points
 * are read back from the path text, so the control points between them are not pinned.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { sparkShape } from './sparkPath'
import SparkLine from './SparkLine.vue'

/** The points a path passes through: its start and the end of each curve. */
const stops = (line: string) => [...line.matchAll(/(?:M|C(?:[\d.-]+,[\d.-]+ ){2})([\d.-]+),([\d.-]+)/g)].map((m) => [Number(m[1]), Number(m[2])])

describe('sparkShape', () => {
  it('passes through every value, spread across the width, the axis from zero with a tenth above', () => {
    const shape = sparkShape([0, 10, 5], 100, 22)!
    // The axis runs from 0 to 11, so 10 lands at 22 − (10 / 11) × 22 = 2; y counts downwards.
    expect(stops(shape.line)).toEqual([
      [0, 22],
      [50, 2],
      [100, 12],
    ])
    expect(shape.area).toBe(`${shape.line} L100,22 L0,22 Z`)
  })

  it('keeps a flat line of equal values low, as the full charts do', () => {
    expect(stops(sparkShape([4, 4], 100, 22)!.line).map(([, y]) => y)).toEqual([2, 2])
  })

  // Each list is wrapped once more because the table spreads a row into arguments. The last one
  // keeps a single finite value, too few for a line.
  it.each([[[]], [[3]], [[Number.NaN, 2]]])('draws nothing for %j', (values) => {
    expect(sparkShape(values, 100, 28)).toBeNull()
  })
})

describe('SparkLine', () => {
  it('strokes the line in its colour over a gradient of its own, hidden from assistive technology', () => {
    const a = mount(SparkLine, { props: { data: [1, 2], color: '#34d399' } })
    const b = mount(SparkLine, { props: { data: [1, 2] } })
    const [fill, line] = a.findAll('path')
    expect(line.attributes('stroke')).toBe('#34d399')
    expect(b.findAll('path')[1].attributes('stroke')).toBe('#3b82f6')
    const id = a.find('linearGradient').attributes('id')
    expect(fill.attributes('fill')).toBe(`url(#${id})`)
    // A fill refers to its gradient by an id looked up in the whole page, so a shared id would tie
    // both charts to one gradient.
    expect(b.find('linearGradient').attributes('id')).not.toBe(id)
    expect(a.find('svg').attributes('aria-hidden')).toBe('true')
  })

  it('shows an empty box until there are two values', () => {
    expect(mount(SparkLine, { props: { data: [5] } }).findAll('path')).toHaveLength(0)
  })
})
