/*
 * Mounts the dispatch dashboard with a record passed as a prop and checks its figures, bars, clock
 * and rolling hall list. No service is mocked, since the data comes in through that prop. Timers,
 * animation frames and the date all run on a fake clock set to a fixed morning, so counting and
 * ticking can be compared with exact values. Tests that depend on random draws replace
 * Math.random, and the teardown restores it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { GatewayConfig } from '@contract'
import DispatchDashboard from './DispatchDashboard.vue'

/**
 * Builds a complete record and lets a test replace single fields. The spread comes last, so even
 * an explicit undefined, as used for champion, overrides the default.
 */
const gw = (fields: Partial<GatewayConfig> = {}): GatewayConfig => ({
  title: 'Gate',
  subtitle: 'Sub',
  totalDispatch: 100,
  deltaPct: '+1.5%',
  flows: [
    { name: 'OpenAI', tkn: 2000, pct: 20.5, chg: '+1%' },
    { name: 'Claude', tkn: 1000, pct: 10, chg: '+2%' },
  ],
  champion: { name: 'Chat API', tkn: 328500, pct: 20 },
  apiRank: [
    { rank: 2, name: 'A', tkn: 5, pct: 10 },
    { rank: 3, name: 'B', tkn: 5, pct: 30 },
  ],
  regions: [{ name: '美国', pct: 42 }],
  hallAuto: true,
  fluctuatePct: 0,
  ...fields,
})

let wrapper: VueWrapper | undefined
const show = async (record: GatewayConfig | undefined) => {
  wrapper = mount(DispatchDashboard, { props: { gw: record } })
  await nextTick()
  return wrapper
}
const text = (sel: string) => wrapper!.get(sel).text()
const hallTimes = () => wrapper!.findAll('[data-testid="gw-hall-row"]').map((r) => r.find('span').text())

beforeEach(() => {
  // Animation frames and performance are listed next to the timers so that the count-up advances
  // with the same fake clock as the intervals.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  })
  vi.setSystemTime(new Date('2026-07-11T09:00:00+08:00'))
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('DispatchDashboard', () => {
  // Halfway through, a steady count would stand at 629,484. The test demands more than 1,000,000,
  // so the count must run fast first and slow down towards the end. After 1.3 seconds it must
  // equal the snapshot exactly.
  it('counts the total up from 0 over 1.2 s, ending on the snapshot', async () => {
    await show(gw({ totalDispatch: 1258968 }))
    expect(text('[data-testid="gw-total"]')).toBe('0 TKN')
    await vi.advanceTimersByTimeAsync(600)
    const mid = Number(text('[data-testid="gw-total"]').replace(/[^\d]/g, ''))
    expect(mid).toBeGreaterThan(1000000)
    expect(mid).toBeLessThan(1258968)
    await vi.advanceTimersByTimeAsync(700)
    expect(text('[data-testid="gw-total"]')).toBe('1,258,968 TKN')
  })

  it('spreads each minute within the band: 5 % of 100 stays in 95..105', async () => {
    // Alternates the lowest and nearly the highest random draw to push the figure towards both
    // edges of the band. Flows, rankings, regions and the hall are switched off so that they have
    // no part in the draws.
    const draws = [0, 0.999999]
    let i = 0
    vi.spyOn(Math, 'random').mockImplementation(() => draws[i++ % draws.length])
    await show(gw({ fluctuatePct: 5, flows: [], apiRank: [], regions: [], champion: undefined, hallAuto: false }))
    const seen: number[] = []
    for (let m = 0; m < 3; m++) {
      // The figure is read 1.3 seconds into the minute, when the 1.2-second count has ended; the
      // rest of the minute then leads up to the next change.
      await vi.advanceTimersByTimeAsync(1300)
      seen.push(Number(text('[data-testid="gw-total"]').replace(/[^\d]/g, '')))
      await vi.advanceTimersByTimeAsync(60000 - 1300)
    }
    for (const v of seen) {
      expect(v).toBeGreaterThanOrEqual(95)
      expect(v).toBeLessThanOrEqual(105)
    }
    // Staying at 100 would satisfy the limits above, so at least two different values are
    // required.
    expect(new Set(seen).size).toBeGreaterThan(1)
  })

  it('shows configured figures, bars and dot positions without fluctuation', async () => {
    await show(gw())
    await vi.advanceTimersByTimeAsync(1300)
    expect([text('[data-testid="gw-title"]'), text('[data-testid="gw-subtitle"]'), text('[data-testid="gw-delta"]')]).toEqual(['Gate', 'Sub', '+1.5%'])
    const flows = wrapper!.findAll('[data-testid="gw-flow"]')
    expect(flows[0].text()).toMatch(/OpenAI\s*\+1%\s*2,000\s*TKN\s*20\.5%/)
    // Bars are scaled to the largest flow, not to 100 %: 20.5 fills the track and 10 takes 10 /
    // 20.5, about 48.8 %.
    expect(flows.map((f) => (f.find('.h-full').element as HTMLElement).style.width)).toEqual(['100%', `${(10 / 20.5) * 100}%`])
    // The champion's 20 % is also the scale for the ranking bars below: a share of 10 gives 50 %,
    // while 30 would give 150 % and stops at 100 %.
    expect(text('[data-testid="gw-champion"]')).toMatch(/🏆 冠军\s*20%\s*Chat API\s*328,500 TKN/)
    // a ranking share above the champion's is cut at the end of its track
    expect(wrapper!.findAll('[data-testid="gw-rank-bar"]').map((b) => (b.element as HTMLElement).style.width)).toEqual(['50%', '100%'])
    // The record gives a region just a name and a share, so the position of the dot has to come
    // from the dashboard's own knowledge of 美国.
    const dot = wrapper!.get('[data-testid="gw-dot"]').element as HTMLElement
    expect([dot.style.top, dot.style.left]).toEqual(['34%', '22%'])
    expect(text('[data-testid="gw-region"]')).toMatch(/美国\s*42%/)
  })

  it('falls back for a missing record, and its hall still runs', async () => {
    await show(undefined)
    await vi.advanceTimersByTimeAsync(1300)
    expect([text('[data-testid="gw-title"]'), text('[data-testid="gw-subtitle"]'), text('[data-testid="gw-total"]'), text('[data-testid="gw-delta"]')]).toEqual(
      ['AI Gateway', '算力调度中心', '0 TKN', '+0%'],
    )
    expect(wrapper!.findAll('[data-testid="gw-flow"]')).toHaveLength(0)
    expect(wrapper!.findAll('[data-testid="gw-region"]')).toHaveLength(0)
    // 3.9 seconds have now passed since the mount. The hall adds an entry every 2.6 seconds, so
    // one new row joins the four starting ones.
    await vi.advanceTimersByTimeAsync(2600)
    expect(hallTimes()).toHaveLength(5)
  })

  it('ticks the clock every second', async () => {
    await show(gw())
    expect(text('[data-testid="gw-clock"]')).toBe('实时更新 09:00:00')
    await vi.advanceTimersByTimeAsync(3000)
    expect(text('[data-testid="gw-clock"]')).toBe('实时更新 09:00:03')
  })

  it('rotates the hall: after nine new entries the oldest starting one is gone', async () => {
    // A constant 0 makes the generated entries predictable, which allows the exact check for
    // OpenAI API with 80 TKN at the end.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    await show(gw())
    expect(hallTimes()).toEqual(['18:32:24', '18:32:21', '18:32:18', '18:32:15'])
    await vi.advanceTimersByTimeAsync(2600 * 9)
    const times = hallTimes()
    // Four starting rows plus nine new ones make 13, and the list holds 12. New rows enter at the
    // top, so the bottom one, 18:32:15, drops out.
    expect(times).toHaveLength(12)
    expect(times.slice(9)).toEqual(['18:32:24', '18:32:21', '18:32:18'])
    expect(times[0]).toBe('09:00:23') // 9 × 2.6 s = 23.4 s
    expect(wrapper!.findAll('[data-testid="gw-hall-row"]')[0].text()).toMatch(/OpenAI API\s*80 TKN/)
  })

  it('keeps the four starting entries when hallAuto is false', async () => {
    await show(gw({ hallAuto: false }))
    // Long enough for eleven entries at 2.6 seconds each, had the hall been running.
    await vi.advanceTimersByTimeAsync(30000)
    expect(hallTimes()).toEqual(['18:32:24', '18:32:21', '18:32:18', '18:32:15'])
  })

  it('rebuilds at once when the record is replaced, counting from the shown value', async () => {
    await show(gw({ totalDispatch: 100 }))
    await vi.advanceTimersByTimeAsync(1300)
    await wrapper!.setProps({ gw: gw({ totalDispatch: 200, title: 'New' }) })
    expect(text('[data-testid="gw-title"]')).toBe('New')
    // Shortly after the change the figure must lie between the old 100 and the new 200; a restart
    // from 0 could still be below 100 or already past it, depending on the pace.
    await vi.advanceTimersByTimeAsync(100)
    const v = Number(text('[data-testid="gw-total"]').replace(/[^\d]/g, ''))
    expect(v).toBeGreaterThan(100)
    expect(v).toBeLessThan(200)
    await vi.advanceTimersByTimeAsync(1200)
    expect(text('[data-testid="gw-total"]')).toBe('200 TKN')
  })

  it('stops its timers and the pending frame when left', async () => {
    await show(gw())
    // Left right after the mount, while the count-up has barely begun, so a frame is still pending
    // along with the intervals. All of them must be gone from the fake clock.
    wrapper!.unmount()
    wrapper = undefined
    expect(vi.getTimerCount()).toBe(0)
    await flushPromises()
  })
})
