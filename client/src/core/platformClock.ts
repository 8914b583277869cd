// Every time on every screen is shown in the platform's zone, in one form. The service
// names its zone with the app configuration; until that arrives its default is used.
import { shallowRef } from 'vue'
import { DEFAULT_PLATFORM_TIME_ZONE, dayKey, zoneFields, type ZoneFields } from '@contract/platformDay'

export { DEFAULT_PLATFORM_TIME_ZONE }

const zone = shallowRef(DEFAULT_PLATFORM_TIME_ZONE)

function validZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

/**
 * Takes the zone the service names; an unknown name keeps the one in use. The zone in use
 * needs no check: the first time-zone format a page builds costs tens of milliseconds.
 */
export function setPlatformTimeZone(name: unknown): void {
  if (typeof name === 'string' && name && name !== zone.value && validZone(name)) zone.value = name
}

export function platformTimeZone(): string {
  return zone.value
}

function instant(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const d = value instanceof Date ? value : new Date(typeof value === 'number' ? value : String(value))
  const ms = d.getTime()
  return Number.isNaN(ms) ? null : ms
}

function parts(value: unknown): ZoneFields | null {
  const ms = instant(value)
  return ms === null ? null : zoneFields(ms, zone.value)
}

/** "2026-12-24 02:20" in the platform's zone; "—" when missing or unreadable. */
export function formatTime(value: unknown, options: { seconds?: boolean } = {}): string {
  const p = parts(value)
  if (!p) return '—'
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}${options.seconds ? `:${p.second}` : ''}`
}

/** "2026-12-24", the platform's calendar day; "—" when missing or unreadable. */
export function formatDay(value: unknown): string {
  const ms = instant(value)
  return ms === null ? '—' : dayKey(ms, zone.value)
}

/** "02:20:05", the platform's clock time. */
export function formatClock(value: unknown): string {
  const p = parts(value)
  return p ? `${p.hour}:${p.minute}:${p.second}` : '—'
}

/** "20261224-022005", the platform's date and time as a file name takes it; "" when unreadable. */
export function fileStamp(value: unknown): string {
  const p = parts(value)
  return p ? `${p.year}${p.month}${p.day}-${p.hour}${p.minute}${p.second}` : ''
}
