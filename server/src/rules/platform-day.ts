/** What "today" means: the calendar day in the platform's time zone. */

function zoneOffsetMs(instant: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(instant))
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'))
  return asUtc - Math.floor(instant / 1000) * 1000
}

/** The UTC instant at which the platform day holding `now` began, as an ISO text. */
export function startOfPlatformDay(now: Date, timeZone: string): string {
  const offset = zoneOffsetMs(now.getTime(), timeZone)
  const local = new Date(now.getTime() + offset)
  const midnightAsUtc = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate())
  // The offset at midnight can differ from the one now (daylight saving); settle it once more.
  let start = midnightAsUtc - offset
  start = midnightAsUtc - zoneOffsetMs(start, timeZone)
  return new Date(start).toISOString()
}
