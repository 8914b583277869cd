// What "today" means on both sides: the calendar day in the platform's time zone. The
// service books daily output and limits by it; the client shows times and days in it.

/** The service's default zone, used by the client until the service names its own. */
export const DEFAULT_PLATFORM_TIME_ZONE = 'Asia/Shanghai'

export interface ZoneFields {
  year: string
  month: string
  day: string
  hour: string
  minute: string
  second: string
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, f)
  }
  return f
}

/** The wall-clock fields of an instant in a zone, months to seconds two digits wide. */
export function zoneFields(ms: number, timeZone: string): ZoneFields {
  const out: Record<string, string> = {}
  for (const part of formatterFor(timeZone).formatToParts(new Date(ms))) out[part.type] = part.value
  return { year: out.year, month: out.month, day: out.day, hour: out.hour, minute: out.minute, second: out.second }
}

/** The calendar day "YYYY-MM-DD" of an instant in the platform's time zone. */
export function dayKey(ms: number, timeZone: string): string {
  const f = zoneFields(ms, timeZone)
  return `${f.year.padStart(4, '0')}-${f.month}-${f.day}`
}

/** Offset of the zone from UTC at an instant, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const f = zoneFields(ms, timeZone)
  const asUtc = Date.UTC(Number(f.year), Number(f.month) - 1, Number(f.day), Number(f.hour), Number(f.minute), Number(f.second))
  return asUtc - Math.floor(ms / 1000) * 1000
}

/** The first instant of a platform day. */
export function dayStartMs(key: string, timeZone: string): number {
  const [y, m, d] = key.split('-').map(Number)
  const midnightUtc = Date.UTC(y, m - 1, d)
  // Two rounds settle the offset across a daylight-saving change.
  let guess = midnightUtc - offsetAt(midnightUtc, timeZone)
  guess = midnightUtc - offsetAt(guess, timeZone)
  return guess
}

/** The calendar day `days` away from `key`, as a key. */
function shiftDay(key: string, days: number): string {
  const [y, m, d] = key.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10)
}

/** The day after `key`, as a key. */
export function nextDayKey(key: string): string {
  return shiftDay(key, 1)
}

/** The last `n` platform days up to and including today, oldest first. */
export function lastDays(n: number, nowMs: number, timeZone: string): string[] {
  const today = dayKey(nowMs, timeZone)
  const out: string[] = []
  for (let i = n - 1; i >= 0; i--) out.push(shiftDay(today, -i))
  return out
}

/** The UTC instant at which the platform day holding `now` began, as an ISO text. */
export function startOfPlatformDay(now: Date, timeZone: string): string {
  return new Date(dayStartMs(dayKey(now.getTime(), timeZone), timeZone)).toISOString()
}
