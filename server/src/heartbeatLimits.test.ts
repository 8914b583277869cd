/*
 * Drives the limiter with hand-picked times instead of the real clock, so window changes and the
 * forgetting of old devices can be checked exactly.
 */
import { describe, expect, it } from 'vitest'
import { heartbeatLimits } from './heartbeatLimits.ts'

describe('heartbeat limits', () => {
  it('count each address and device within a minute and start afresh in the next', () => {
    const l = heartbeatLimits({ perAddress: 3, perDevice: 2, newDevicesPerInstance: 1 })
    // Rounded down to a whole minute, so the small offsets below stay inside one window.
    const t0 = 1_800_000_000_000 - (1_800_000_000_000 % 60_000)
    expect([l.check('a', 'd1', t0), l.check('a', 'd1', t0 + 1), l.check('a', 'd1', t0 + 2)]).toEqual([null, null, 'device'])
    // The beat refused for its device still counted for address a, so this is its fourth against a
    // limit of 3. The address is checked first, so d2 is not counted here.
    expect(l.check('a', 'd2', t0 + 3)).toBe('address')
    expect(l.check('b', 'd2', t0 + 4)).toBeNull()
    expect([l.admitNew('k', t0), l.admitNew('k', t0 + 5), l.admitNew('k2', t0 + 5)]).toEqual([true, false, true])
    const next = t0 + 60_000
    expect([l.check('a', 'd1', next), l.admitNew('k', next)]).toEqual([null, true])
  })

  it('remembers recorded devices, forgetting the oldest once it holds too many', () => {
    const l = heartbeatLimits({ perAddress: 1, perDevice: 1, newDevicesPerInstance: 1 })
    for (let i = 0; i < 200_000; i++) l.markKnown(`d${i}`)
    expect([l.isKnown('d0'), l.isKnown('d199999')]).toEqual([true, true])
    // The set is full at 200,000, so this insert first drops the oldest 20,000, d0 to d19999.
    l.markKnown('one-more')
    expect([l.isKnown('d0'), l.isKnown('d19999'), l.isKnown('d20000'), l.isKnown('one-more')]).toEqual([false, false, true, true])
  })
})
