// Filtering and paging of the devices list.
import type { DeviceRecord } from '@contract'

export type DeviceFilter = 'all' | 'run' | 'off' | 'disabled' | 'sold'

/**
 * Default size for both `pageCount` and `pageSlice`; a caller passing its own size must give the
 * same one to both.
 */
export const devicesPageSize = 15

export const deviceFilters: { value: DeviceFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'run', label: '运行中' },
  { value: 'off', label: '离线' },
  { value: 'disabled', label: '已停用' },
  { value: 'sold', label: '已卖出' },
]

export const deviceStatusLabels: Record<DeviceRecord['status'], { label: string; tone: 'green' | 'grey' | 'red' | 'amber' }> = {
  run: { label: '运行中', tone: 'green' },
  off: { label: '离线', tone: 'grey' },
  disabled: { label: '已停用', tone: 'red' },
  sold: { label: '已卖出', tone: 'amber' },
}

/**
 * With `all` the caller gets the same array back, not a copy, so changing the result would change
 * the source list.
 */
export function filterDevices(devices: DeviceRecord[], filter: DeviceFilter): DeviceRecord[] {
  return filter === 'all' ? devices : devices.filter((d) => d.status === filter)
}

/**
 * Never below 1, so an empty list still has a first page; 16 devices make 2.
 */
export function pageCount(count: number, size = devicesPageSize): number {
  return Math.max(1, Math.ceil(count / size))
}

/**
 * `page` counts from 1. A page past the end gives an empty list.
 */
export function pageSlice<T>(list: T[], page: number, size = devicesPageSize): T[] {
  return list.slice((page - 1) * size, page * size)
}

/** What a device card offers, by the first rule that holds. */
export type DeviceAction = 'build' | 'sell' | 'await-bind' | 'stopped'

export function deviceAction(d: DeviceRecord): DeviceAction {
  // Has to stand before the general `off` rule, which would otherwise answer first.
  if (d.status === 'off' && d.boundDeviceId && !d.poolBuiltAt) return 'build'
  if (d.status === 'run') return 'sell'
  if (d.status === 'off') return 'await-bind'
  return 'stopped'
}

export function countByStatus(devices: DeviceRecord[]) {
  // Needs a key for every status: incrementing an absent one would give NaN.
  const counts = { all: devices.length, run: 0, off: 0, disabled: 0, sold: 0 }
  for (const d of devices) counts[d.status]++
  return counts
}
