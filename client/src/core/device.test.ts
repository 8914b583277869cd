/*
 * Checks how the client names its platform and keeps its device identifier. The platform cases put
 * a mocked user agent and, where needed, a fake bridge on window, then read the one name that
 * comes out. The identifier cases go through localStorage, which is emptied before each test,
 * while the module's own cached identifier outlives that clearing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDeviceId, detectPlatform, deviceId } from './device'
import { sessionStore } from './sessionStore'

const win = window as unknown as Record<string, unknown>

beforeEach(() => localStorage.clear())
afterEach(() => {
  // The bridge is a plain property on window, so restoring mocks would leave it in place and later
  // agent cases would still see a native shell.
  delete win.Capacitor
  vi.restoreAllMocks()
})

describe('detectPlatform', () => {
  // Matching ignores case and looks for a word anywhere: desktopIpad claims to be a Macintosh, yet
  // its "iPad" token makes it ios-web.
  const agents = {
    android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36',
    iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
    desktopIpad: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7; iPad) AppleWebKit/605.1.15 Safari/605.1.15',
    ipod: 'Mozilla/5.0 (ipod touch; CPU iPhone OS 12_5 like Mac OS X)',
    desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36',
    lowerAndroid: 'something android something',
  }

  it.each([
    [agents.android, 'android-web'],
    [agents.lowerAndroid, 'android-web'],
    [agents.iphone, 'ios-web'],
    [agents.desktopIpad, 'ios-web'],
    [agents.ipod, 'ios-web'],
    [agents.desktop, 'web'],
    ['', 'web'],
  ])('%s → %s', (agent, expected) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent)
    expect(detectPlatform()).toBe(expected)
  })

  it("takes the native shell's own answer first", () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agents.android)
    // The agent says Android and the bridge says ios, so getting 'ios' proves the bridge is asked
    // before the agent.
    win.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'ios' }
    expect(detectPlatform()).toBe('ios')
  })

  it.each<[string, Record<string, () => unknown>]>([
    ['a bridge that is not native', { isNativePlatform: () => false, getPlatform: () => 'web' }],
    ['a bridge that cannot name the platform', { isNativePlatform: () => true }],
    [
      'a bridge that throws',
      {
        // Answering true here lets the call get past isNativeShell, so the throw happens in
        // detectPlatform's own try block, which then goes on to the agent.
        isNativePlatform: () => true,
        getPlatform: (): string => {
          throw new Error('x')
        },
      },
    ],
  ])('falls back to the agent with %s', (_name, bridge) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agents.iphone)
    win.Capacitor = bridge
    expect(detectPlatform()).toBe('ios-web')
  })
})

describe('device identifier', () => {
  it('is "dev_", the random digits and the time in base 36', () => {
    const now = Date.UTC(2026, 0, 1)
    // 0.5 is "0.i" in base 36, since 18/36 is one half and i is digit 18; only the part after the
    // point is kept.
    expect(createDeviceId(0.5, now)).toBe(`dev_i${now.toString(36)}`)
    expect(createDeviceId(Math.random(), now)).toMatch(/^dev_[0-9a-z]+$/)
  })

  it('is created once and survives sign-out and sign-in', () => {
    const first = deviceId()
    expect(first).toMatch(/^dev_[0-9a-z]{12,}$/)
    expect(localStorage.getItem('hub_device_id')).toBe(first)
    sessionStore.setUser({ id: 1 }, 't')
    sessionStore.logout()
    expect(deviceId()).toBe(first)
  })

  it('answers a stored identifier as it is', () => {
    // The stored value wins over an identifier already cached in the module, and its shape is not
    // checked.
    localStorage.setItem('hub_device_id', 'dev_abc123')
    expect(deviceId()).toBe('dev_abc123')
  })
})
