/*
 * Checks that instants are rendered in the platform's zone, whatever form the input takes, and
 * that bad values or zone names fall back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_PLATFORM_TIME_ZONE, formatClock, formatDay, formatTime, platformTimeZone, setPlatformTimeZone } from './platformClock'

// The zone is module state, so without this reset one case's zone would leak into the next.
afterEach(() => setPlatformTimeZone(DEFAULT_PLATFORM_TIME_ZONE))

describe('formatTime', () => {
  // The zone can change the date: 18:20 UTC is 02:20 the next day in Shanghai.
  it.each([
    ['Asia/Shanghai', '2026-12-23T18:20:00Z', '2026-12-24 02:20'],
    ['UTC', '2026-12-23T18:20:00Z', '2026-12-23 18:20'],
    ['America/New_York', '2026-07-01T03:05:00Z', '2026-06-30 23:05'],
    ['Asia/Shanghai', '2026-12-23 18:20:00+00:00', '2026-12-24 02:20'],
  ])('in %s, %s is %s', (zone, iso, text) => {
    setPlatformTimeZone(zone)
    expect(formatTime(iso)).toBe(text)
  })

  it('shows the platform day and clock of the same instant', () => {
    expect(formatDay('2026-12-23T18:20:05Z')).toBe('2026-12-24')
    expect(formatClock('2026-12-23T18:20:05Z')).toBe('02:20:05')
    expect(formatTime('2026-12-23T18:20:05Z', { seconds: true })).toBe('2026-12-24 02:20:05')
  })

  it.each([[null], [undefined], [''], ['not a time']])('shows %j as "—"', (value) => {
    expect(formatTime(value)).toBe('—')
  })

  it('keeps the zone in use when the service names one the device does not know', () => {
    // Intl throws on an unknown zone name, which the setter treats as a refusal.
    setPlatformTimeZone('Mars/Olympus')
    expect(platformTimeZone()).toBe(DEFAULT_PLATFORM_TIME_ZONE)
  })
})
