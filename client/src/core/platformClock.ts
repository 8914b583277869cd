// Every time on every screen is shown in the platform's zone, in one form. The service
// names its zone with the app configuration; until that arrives its default is used.
import { shallowRef } from 'vue'

/** The service's own default zone. */
export const DEFAULT_PLATFORM_TIME_ZONE = 'Asia/Shanghai'

const zone = shallowRef(DEFAULT_PLATFORM_TIME_ZONE)
const formats = new Map<string, Intl.DateTimeFormat>()

function validZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

/** Takes the zone the service names; an unknown name keeps the one in use. */
export function setPlatformTimeZone(name: unknown): void {
  if (typeof name === 'string' && name && validZone(name)) zone.value = name
}

export function platformTimeZone(): string {
  return zone.value
}

function parts(value: unknown): Record<string, string> | null {
  if (value === null || value === undefined || value === '') return null
  const d = value instanceof Date ? value : new Date(typeof value === 'number' ? value : String(value))
  if (Number.isNaN(d.getTime())) return null
  const tz = zone.value
  let f = formats.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
    formats.set(tz, f)
  }
  const out: Record<string, string> = {}
  for (const p of f.formatToParts(d)) out[p.type] = p.value
  return out
}

/** "2026-12-24 02:20" in the platform's zone; "—" when missing or unreadable. */
export function formatTime(value: unknown, options: { seconds?: boolean } = {}): string {
  const p = parts(value)
  if (!p) return '—'
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}${options.seconds ? `:${p.second}` : ''}`
}

/** "2026-12-24", the platform's calendar day; "—" when missing or unreadable. */
export function formatDay(value: unknown): string {
  const p = parts(value)
  return p ? `${p.year}-${p.month}-${p.day}` : '—'
}

/** "02:20:05", the platform's clock time. */
export function formatClock(value: unknown): string {
  const p = parts(value)
  return p ? `${p.hour}:${p.minute}:${p.second}` : '—'
}
