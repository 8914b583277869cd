/*
 * Covers version comparison, the decision to block the app for an update, and the shared
 * configuration record with its fetching. The first two are tested as plain functions on tables of
 * inputs. The record is tested against a stubbed fetch whose calls are counted, because when a
 * request is made matters as much as what it returns. The last group joins both halves: loading a
 * record must raise or lower the update notice. State is shared between callers, so it is reset
 * before each test that loads the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppConfig } from '@contract'
import { stubFetch } from '@/core/fetchStub'
import { DEFAULT_PLATFORM_TIME_ZONE, formatTime, platformTimeZone, setPlatformTimeZone } from '@/core/platformClock'
import { builtInAppConfig, resetAppConfig, useAppConfig } from './appConfig'
import { compareVersions, forceUpdateBlocks, updateRequired } from './forceUpdate'

describe('compareVersions', () => {
  it.each<[unknown, unknown, -1 | 0 | 1]>([
    ['V2.3.9', 'V2.3.10', -1],
    ['V2.3.9', '2.3.9', 0],
    ['2.3.9.0', 'V2.3.9', 0],
    ['V2.3.9', 'V2.3.9.1', -1],
    ['V2.4', 'V2.3.9', 1],
    ['ver2.3.10-beta', 'V2.3.9', 1],
    ['V2.3.9', 'beta', 1],
    ['', '', 0],
    [undefined, 'V1', -1],
    ['V10.0', 'V9.9.9', 1],
  ])('%s vs %s', (a, b, sign) => {
    // Only the sign is part of the contract; the size of the result may vary.
    expect(Math.sign(compareVersions(a, b))).toBe(sign)
  })
})

describe('forced update visibility', () => {
  const withUpdate = (forceUpdate: AppConfig['forceUpdate']): AppConfig => ({ forceUpdate })
  const blocking = withUpdate({ enabled: true, minVersion: 'V2.3.10' })

  // Blocking needs the switch on, a client below the minimum and a path outside the console.
  // '/admin-login' counts as console too, so administrators can still sign in. A minimum equal to
  // the client's version does not block, nor does one without digits such as 'latest', nor a
  // missing record.
  it.each<[string, AppConfig | undefined, string, boolean]>([
    ['/home', blocking, 'V2.3.9', true],
    ['/login', blocking, 'V2.3.9', true],
    ['/app/pay', blocking, 'V2.3.9', true],
    ['/admin/users', blocking, 'V2.3.9', false],
    ['/admin-login', blocking, 'V2.3.9', false],
    ['/home', withUpdate({ enabled: true, minVersion: '2.3.9' }), 'V2.3.9', false],
    ['/home', withUpdate({ enabled: true, minVersion: 'V2.3.9.1' }), 'V2.3.9', true],
    ['/home', withUpdate({ enabled: true, minVersion: '' }), 'V2.3.9', false],
    ['/home', withUpdate({ enabled: false, minVersion: 'V9' }), 'V2.3.9', false],
    ['/home', withUpdate({ enabled: true, minVersion: 'latest' }), 'V2.3.9', false],
    ['/home', {}, 'V2.3.9', false],
    ['/home', undefined, 'V2.3.9', false],
    ['/home', builtInAppConfig, 'V2.3.9', false],
  ])('%s with %j and client %s → %s', (path, cfg, version, shown) => {
    expect(forceUpdateBlocks(path, cfg, version)).toBe(shown)
  })
})

describe('useAppConfig', () => {
  beforeEach(() => {
    // Only Date is faked. Timers stay real, because settle() below relies on setTimeout actually
    // firing.
    vi.useFakeTimers({ toFake: ['Date'] })
    resetAppConfig()
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })
  // Waits one timer turn, which lets the promise chain of a stubbed fetch run to its end.
  const settle = () => new Promise((r) => setTimeout(r, 0))

  it('starts from the built-in copy and replaces it whole with the service record', async () => {
    const fetch = stubFetch(() => ({ body: { brandName: 'Dealer' } }))
    const { cfg } = useAppConfig()
    // The first use returns at once with the built-in values; the answer arrives later in the same
    // ref.
    expect(cfg.value.brandName).toBe('Quellant')
    expect(cfg.value.gateway?.totalDispatch).toBe(1258968)
    await settle()
    expect(fetch.last().path).toBe('/app/config')
    // Strict on purpose of the whole replacement: built-in fields the service did not send, such
    // as gateway, must be gone rather than merged in.
    expect(cfg.value).toEqual({ brandName: 'Dealer' })
    // Callers get the very same ref, so a later load reaches them without asking again.
    expect(useAppConfig().cfg).toBe(cfg)
  })

  it('takes the platform time zone the service names, for every time shown', async () => {
    stubFetch(() => ({ body: { brandName: 'Dealer', platformTimeZone: 'UTC' } }))
    useAppConfig()
    await settle()
    expect(platformTimeZone()).toBe('UTC')
    expect(formatTime('2026-12-23T18:20:00Z')).toBe('2026-12-23 18:20')
    // The zone is kept outside the record, so it is set back here to keep UTC from reaching later
    // tests.
    setPlatformTimeZone(DEFAULT_PLATFORM_TIME_ZONE)
  })

  it('shares one fetch between first uses made while it is under way', async () => {
    const fetch = stubFetch(() => ({ body: { brandName: 'Dealer' } }))
    const a = useAppConfig()
    const b = useAppConfig()
    useAppConfig()
    await settle()
    // Three uses before the answer arrives make one request.
    expect(fetch.calls).toHaveLength(1)
    expect(a.cfg.value.brandName).toBe('Dealer')
    expect(b.cfg).toBe(a.cfg)
  })

  it('lets a load asked for while a fetch is under way share it, and fetches anew once the answer is older than the page load', async () => {
    const fetch = stubFetch(() => ({ body: { brandName: 'Dealer' } }))
    const { load } = useAppConfig()
    // useAppConfig() has already started a fetch at this point; both loads join it, which leaves
    // the count at 1.
    await Promise.all([load(), load()])
    expect(fetch.calls).toHaveLength(1)
    // Start-up and the first screen ask at once: one answer serves them.
    await load()
    expect(fetch.calls).toHaveLength(1)
    // The faked clock stands still until it is moved, so this step alone makes the answer old
    // enough for load() to fetch again.
    vi.setSystemTime(Date.now() + 10_001)
    await load()
    expect(fetch.calls).toHaveLength(2)
  })

  it('keeps fetching on each first use until one fetch succeeds, then only on load', async () => {
    let fail = true
    // The flag is read at each request, so the service can come back in the middle of the test.
    const fetch = stubFetch(() => (fail ? new TypeError('offline') : { body: {} }))
    useAppConfig()
    await settle()
    // The first fetch failed, so this use starts a second one and still shows the built-in name
    // meanwhile.
    expect(useAppConfig().cfg.value.brandName).toBe('Quellant')
    await settle()
    expect(fetch.calls).toHaveLength(2)
    fail = false
    const { load, cfg } = useAppConfig()
    await settle()
    expect(fetch.calls).toHaveLength(3)
    // An empty record ends the retrying like any other success, yet the built-in name remains.
    expect(cfg.value.brandName).toBe('Quellant')
    useAppConfig()
    await settle()
    expect(fetch.calls).toHaveLength(3)
    vi.setSystemTime(Date.now() + 10_001)
    // A mere use no longer fetches after a success, but an explicit load does once the answer has
    // aged.
    await load()
    expect(fetch.calls).toHaveLength(4)
  })
})

describe('the forced-update notice', () => {
  beforeEach(() => {
    resetAppConfig()
    // The notice is a module-level ref, so a raised one would otherwise carry over into the next
    // row.
    updateRequired.value = false
  })
  afterEach(() => vi.unstubAllGlobals())

  // The rows 'V2.3.10' and 'V2.3.9' sit on either side of the limit: the build's own version must
  // not raise the notice, the next one must.
  it.each<[string, AppConfig, boolean]>([
    ['requires a newer build', { forceUpdate: { enabled: true, minVersion: 'V2.3.10' } }, true],
    ['requires this build or older', { forceUpdate: { enabled: true, minVersion: 'V2.3.9' } }, false],
    ['has the update switched off', { forceUpdate: { enabled: false, minVersion: 'V9' } }, false],
    ['names no update', { brandName: 'Dealer' }, false],
  ])('is raised by the shared record when the service record %s', async (_name, record, raised) => {
    stubFetch(() => ({ body: record }))
    // The notice is read only after the load has finished, as it is set from the fetched record.
    await useAppConfig().load()
    expect(updateRequired.value).toBe(raised)
  })
})
