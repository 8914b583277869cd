/*
 * Checks the pure list helpers on made-up devices: paging, filtering and counting share one list
 * of 31 devices, while the card action is checked on single devices, one for each case.
 */
import { describe, expect, it } from 'vitest'
import type { DeviceRecord } from '@contract'
import { countByStatus, deviceAction, filterDevices, pageCount, pageSlice } from './devicesList'

/**
 * `extra` is spread last, so a row can override a default such as `disabled`.
 */
const dev = (id: number, status: DeviceRecord['status'], extra: Partial<DeviceRecord> = {}): DeviceRecord =>
  ({
    id,
    name: `d${id}`,
    model: 'm',
    tops: 1,
    status,
    since: null,
    totalProduced: 0,
    disabled: false,
    raw: {} as DeviceRecord['raw'],
    ...extra,
  }) as DeviceRecord

describe('devices pager', () => {
  // Ids 1 to 4 run, 5 to 20 are off, 21 to 28 disabled and 29 to 31 sold. The counts below (4, 16,
  // 8, 3) rest on these bounds.
  const many = Array.from({ length: 31 }, (_, i) => dev(i + 1, i < 4 ? 'run' : i < 20 ? 'off' : i < 28 ? 'disabled' : 'sold'))

  it.each([
    [0, 1],
    [1, 1],
    [15, 1],
    [16, 2],
    [31, 3],
  ])('%i devices make %i pages', (count, pages) => {
    expect(pageCount(count)).toBe(pages)
  })

  it('shows fifteen a page, one on the third of 31', () => {
    expect(pageSlice(many, 1).map((d) => d.id)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1))
    // Two full pages take 30 devices, so page three holds only id 31.
    expect(pageSlice(many, 3).map((d) => d.id)).toEqual([31])
  })

  it.each([
    ['all', 31],
    ['run', 4],
    ['off', 16],
    ['disabled', 8],
    ['sold', 3],
  ] as const)('filter %s keeps %i in id order', (filter, count) => {
    const list = filterDevices(many, filter)
    expect(list).toHaveLength(count)
    // The ids are copied before sorting because `sort` works in place.
    expect(list.map((d) => d.id)).toEqual([...list.map((d) => d.id)].sort((a, b) => a - b))
  })

  it('counts every status whatever the filter', () => {
    expect(countByStatus(many)).toEqual({ all: 31, run: 4, off: 16, disabled: 8, sold: 3 })
  })
})

describe('device card action', () => {
  // The two await-bind rows each lack something that `build` or `sell` needs: the first has no
  // bound device, the second has a pool but no device.
  it.each<[string, DeviceRecord, string]>([
    ['bound without a pool', dev(1, 'off', { boundDeviceId: 'x' }), 'build'],
    ['running', dev(1, 'run', { boundDeviceId: 'x', poolBuiltAt: 't' }), 'sell'],
    ['activated, not bound', dev(1, 'off', { activatedAt: 't' }), 'await-bind'],
    ['built without a device', dev(1, 'off', { poolBuiltAt: 't' }), 'await-bind'],
    ['disabled, bound and built', dev(1, 'disabled', { boundDeviceId: 'x', poolBuiltAt: 't', disabled: true }), 'stopped'],
    ['sold', dev(1, 'sold', { soldAt: 't' }), 'stopped'],
  ])('%s → %s', (_name, d, action) => {
    expect(deviceAction(d)).toBe(action)
  })
})
