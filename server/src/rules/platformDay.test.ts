/*
 * Pins the UTC instant at which a zone's calendar day begins, for zones with a fixed offset and
 * around a daylight saving change.
 */
import { describe, expect, it } from 'vitest'
import { startOfPlatformDay } from './platformDay.ts'

describe('startOfPlatformDay', () => {
  // In the first New York row the clocks moved after midnight, so the day began at UTC-5 although
  // `now` is at UTC-4.
  it.each([
    ['late evening UTC is already tomorrow in Shanghai', '2024-03-10T17:30:00.000Z', 'Asia/Shanghai', '2024-03-10T16:00:00.000Z'],
    ['early morning UTC is still today in Shanghai', '2024-03-10T15:59:59.000Z', 'Asia/Shanghai', '2024-03-09T16:00:00.000Z'],
    ['UTC itself', '2024-03-10T00:00:00.000Z', 'UTC', '2024-03-10T00:00:00.000Z'],
    ['the day daylight saving starts in New York', '2024-03-10T20:00:00.000Z', 'America/New_York', '2024-03-10T05:00:00.000Z'],
    ['the day after it', '2024-03-11T20:00:00.000Z', 'America/New_York', '2024-03-11T04:00:00.000Z'],
  ])('%s', (_name, now, tz, start) => {
    expect(startOfPlatformDay(new Date(now), tz)).toBe(start)
  })
})
