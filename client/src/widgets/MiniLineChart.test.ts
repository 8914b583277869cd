/*
 * Mounts the chart component against a fake chart library and a fake visibility observer, then
 * checks the configuration the drawing code hands over. Every fake chart is recorded in one shared
 * list and every observer in another, so a test mounts, waits for the drawing unit and reads those
 * lists. Both lists are emptied between tests; the list of registered pieces is not, because
 * registration runs once, when the drawing unit is first loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'

/**
 * Vitest lifts the mock factory above the imports, so the lists it writes to have to be hoisted as
 * well; a plain constant would not be initialised yet.
 */
const charts = vi.hoisted(() => ({ made: [] as { config: any; destroyed: boolean }[], registered: [] as unknown[] }))

// Stands in for the library in the drawing unit too, so each name that unit imports has to be
// returned here.
vi.mock('chart.js', () => {
  class Chart {
    static register(...items: unknown[]) {
      charts.registered.push(...items)
    }
    entry: { config: any; destroyed: boolean }
    constructor(_canvas: unknown, config: any) {
      this.entry = { config, destroyed: false }
      // The same entry object stays in the list, so a later destroy shows up there. Destroyed
      // charts are kept, which lets a test count redraws as well as survivors.
      charts.made.push(this.entry)
    }
    destroy() {
      this.entry.destroyed = true
    }
  }
  const piece = (name: string) => ({ id: name })
  return {
    Chart,
    LineController: piece('line'),
    LineElement: piece('lineEl'),
    PointElement: piece('point'),
    CategoryScale: piece('category'),
    LinearScale: piece('linear'),
    Filler: piece('filler'),
  }
})

import MiniLineChart from './MiniLineChart.vue'

/** A stand-in for the browser's IntersectionObserver: the test says when the chart is in reach. */
const sight = vi.hoisted(() => ({ inView: true, watchers: [] as { fire: (seen: boolean) => void; disconnected: boolean }[] }))
class FakeObserver {
  entry: { fire: (seen: boolean) => void; disconnected: boolean }
  constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
    this.entry = { fire: (seen) => callback([{ isIntersecting: seen }]), disconnected: false }
    sight.watchers.push(this.entry)
  }
  observe() {
    // The report comes after observe has returned, as a browser's does. The flag is read at this
    // moment, so a test has to set it before mounting.
    if (sight.inView) queueMicrotask(() => this.entry.fire(true))
  }
  disconnect() {
    this.entry.disconnected = true
  }
}

beforeEach(() => {
  sight.inView = true
  // Emptied in place, because the fake observer pushes to this same array; index 0 is then the
  // first chart mounted in the test.
  sight.watchers.length = 0
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})

afterEach(() => {
  charts.made.length = 0
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/** Waits until the chart unit a mount asked for has arrived and drawn. */
async function arrived() {
  // Awaiting the same module makes sure it has been evaluated; the flush and the timer turn then
  // let the component's own continuation run and draw.
  await import('./lineChart')
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

const live = () => charts.made.filter((c) => !c.destroyed)

describe('MiniLineChart', () => {
  it('registers only the line chart pieces', async () => {
    mount(MiniLineChart, { props: { labels: [], data: [] } })
    await arrived()
    // The comparison is sensitive to order, so it follows the argument order of the register call
    // in the drawing unit.
    expect(charts.registered.map((p) => (p as { id: string }).id)).toEqual(['line', 'lineEl', 'point', 'category', 'linear', 'filler'])
  })

  it('draws empty axes for empty lists, with the fixed settings, once the chart unit has arrived', async () => {
    mount(MiniLineChart, { props: { labels: [], data: [] } })
    // Nothing has been awaited since the mount, so neither the observer's report nor the loaded
    // unit can have led to a drawing yet.
    expect(charts.made).toHaveLength(0)
    await arrived()
    expect(charts.made).toHaveLength(1)
    const { type, data, options } = charts.made[0].config
    const set = data.datasets[0]
    expect(type).toBe('line')
    expect(data.labels).toEqual([])
    expect(set).toMatchObject({ data: [], borderColor: '#3b82f6', borderWidth: 2, tension: 0.35, pointRadius: 2, pointBackgroundColor: '#3b82f6', fill: true })
    expect(options).toMatchObject({
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: false } },
      scales: {
        x: { grid: { display: false }, ticks: { color: '#94a3b8', font: { size: 12 }, maxRotation: 0, minRotation: 0 } },
        y: { min: 0, max: 1, grid: { color: 'rgba(255,255,255,0.05)' }, ticks: { color: '#94a3b8', font: { size: 12 } } },
      },
    })
  })

  it('starts the value axis at zero, so a cent of change stays flat', async () => {
    mount(MiniLineChart, { props: { labels: ['a', 'b'], data: [721.74, 721.75] } })
    await arrived()
    // The top is the largest value plus a tenth: 721.75 × 1.1 = 793.925, compared loosely because
    // the product is a floating-point number.
    expect(charts.made[0].config.options.scales.y).toMatchObject({ min: 0, max: expect.closeTo(793.925, 6) })
  })

  it('labels the value axis with the decimals its step needs, grouped like every figure', async () => {
    mount(MiniLineChart, { props: { labels: ['a'], data: [1] } })
    await arrived()
    const label = charts.made[0].config.options.scales.y.ticks.callback
    // The label function takes its decimals from the distance between the first two ticks, so it
    // needs the whole tick list in the library's shape, not just one value.
    const ticks = (...values: number[]) => values.map((value) => ({ value }))
    expect(ticks(0, 2500, 5000).map((t, i, all) => label(t.value, i, all))).toEqual(['0', '2,500', '5,000'])
    // A step of 0.25 has two decimals, and they apply to every label, so zero is written 0.00.
    expect(ticks(0, 0.25, 0.5).map((t, i, all) => label(t.value, i, all))).toEqual(['0.00', '0.25', '0.50'])
    expect(ticks(0.1, 0.2, 0.30000000000000004).map((t, i, all) => label(t.value, i, all))).toEqual(['0.1', '0.2', '0.3'])
    // With a single tick there is no step to measure, so the value itself sets the decimals: 0.3
    // has one.
    expect(label(0.3, 0, ticks(0.3))).toBe('0.3')
  })

  it('fetches the chart library only once the chart comes within reach, and not after removal', async () => {
    // Keeps both observers silent after mounting, so only the reports fired by hand below can
    // start a drawing.
    sight.inView = false
    const seen = mount(MiniLineChart, { props: { labels: ['a'], data: [1] } })
    const never = mount(MiniLineChart, { props: { labels: ['b'], data: [2] } })
    await arrived()
    expect(charts.made).toHaveLength(0)
    // A report that the chart is still out of reach must not count as a sighting; browsers send
    // one for elements that start off screen.
    sight.watchers[0].fire(false)
    await arrived()
    expect(charts.made).toHaveLength(0)
    sight.watchers[0].fire(true)
    await arrived()
    expect(charts.made.map((c) => c.config.data.labels)).toEqual([['a']])
    // One sighting is enough, so the observer is released after it; the unseen chart releases its
    // own on removal instead.
    expect(sight.watchers[0].disconnected).toBe(true)
    never.unmount()
    expect(sight.watchers[1].disconnected).toBe(true)
    seen.unmount()
  })

  it('draws at once where the browser cannot tell what is in view', async () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    mount(MiniLineChart, { props: { labels: ['a'], data: [1] } })
    await arrived()
    expect(charts.made).toHaveLength(1)
  })

  it('fills with the line colour where the canvas has no 2D context', async () => {
    // Without a context no gradient can be made, and the drawing code keeps the line colour it
    // started with as the fill.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null)
    mount(MiniLineChart, { props: { labels: ['a'], data: [1], color: '#34d399' } })
    await arrived()
    expect(charts.made[0].config.data.datasets[0].backgroundColor).toBe('#34d399')
  })

  it('fills two differently coloured charts with the same blue gradient', async () => {
    const stops: [number, string][][] = []
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
      return {
        createLinearGradient: (x0: number, y0: number, x1: number, y1: number) => {
          // The colour stops go into the very array that is recorded on the next line, so stops
          // added after the gradient was handed out are still seen.
          const gradient = { area: [x0, y0, x1, y1], stops: [] as [number, string][], addColorStop: (o: number, c: string) => gradient.stops.push([o, c]) }
          stops.push(gradient.stops)
          return gradient
        },
      } as unknown as CanvasRenderingContext2D
    })
    mount(MiniLineChart, { props: { labels: ['a'], data: [1], color: '#a855f7' } })
    mount(MiniLineChart, { props: { labels: ['a'], data: [1], color: '#34d399' } })
    await arrived()
    const [a, b] = charts.made.map((c) => c.config.data.datasets[0])
    expect([a.borderColor, b.borderColor]).toEqual(['#a855f7', '#34d399'])
    // The gradient runs straight down from 0 to 180, a fixed length that does not depend on the
    // canvas height.
    expect(a.backgroundColor.area).toEqual([0, 0, 0, 180])
    expect(stops).toEqual([
      [
        [0, 'rgba(59,130,246,0.35)'],
        [1, 'rgba(59,130,246,0)'],
      ],
      [
        [0, 'rgba(59,130,246,0.35)'],
        [1, 'rgba(59,130,246,0)'],
      ],
    ])
  })

  it('redraws on a replaced or changed list, keeping one chart, and destroys it on removal', async () => {
    const state = reactive({ labels: ['a', 'b'], data: [1, 2], show: true })
    const Host = defineComponent({
      // The lists are passed on as the reactive arrays themselves, so both changes inside them and
      // replacements reach the chart. The empty colour checks the fallback to the default blue.
      setup: () => () => (state.show ? h(MiniLineChart, { labels: state.labels, data: state.data, color: '' }) : null),
    })
    const wrapper = mount(Host)
    await arrived()
    expect(charts.made[0].config.data.datasets[0].borderColor).toBe('#3b82f6')
    // Changes one element while the array stays the same object, so a comparison of references
    // alone would miss it.
    state.data[1] = 5
    await wrapper.vm.$nextTick()
    expect(charts.made).toHaveLength(2)
    expect(live()).toHaveLength(1)
    expect(live()[0].config.data.datasets[0].data).toEqual([1, 5])
    // a change after the first drawing is animated
    expect(live()[0].config.options.animation).toBeUndefined()
    state.labels = ['x', 'y']
    await wrapper.vm.$nextTick()
    expect(live()[0].config.data.labels).toEqual(['x', 'y'])
    expect(live()).toHaveLength(1)
    // A new array with the contents the old one already had. The count stays at three: the first
    // drawing, the changed value and the replaced labels.
    state.data = [1, 5]
    await wrapper.vm.$nextTick()
    expect(charts.made).toHaveLength(3) // an equal list draws nothing new
    state.show = false
    await wrapper.vm.$nextTick()
    expect(live()).toHaveLength(0)
  })

  it('draws nothing when removed before the chart unit has arrived', async () => {
    const wrapper = mount(MiniLineChart, { props: { labels: ['a'], data: [1] } })
    wrapper.unmount()
    // Waits for the unit in full although the component is gone, so a drawing that came late would
    // be caught.
    await arrived()
    expect(charts.made).toHaveLength(0)
  })
})
