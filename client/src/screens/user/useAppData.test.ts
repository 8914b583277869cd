import { ApiError } from '@/core/apiClient'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { AppConfig, ComputeKey, DeviceTier } from '@contract'
import { formatFixed, formatUptime } from '@/core/format'

/**
 * `vi.mock` factories are lifted above the imports, so an ordinary constant would not be
 * initialised when they run. `vi.hoisted` creates these mocks early enough, and the tests can
 * still reach them.
 */
const services = vi.hoisted(() => ({
  meApi: {
    wallet: vi.fn(),
    today: vi.fn(),
    history: vi.fn(),
    me: vi.fn(),
    verifyStatus: vi.fn(),
  },
  keysApi: { myKeys: vi.fn() },
  marketApi: { price: vi.fn() },
}))
vi.mock('@/core/services', () => services)

/**
 * `cfg` starts as null because `ref` is not yet available at this point. The mock factory below
 * imports vue itself and fills it in, so tests can change the configuration through the same ref
 * that the code under test reads.
 */
const config = vi.hoisted(() => ({ cfg: null as unknown as { value: AppConfig }, load: vi.fn() }))
vi.mock('@/config/appConfig', async () => {
  const { ref } = await import('vue')
  config.cfg = ref<AppConfig>({})
  return { useAppConfig: () => ({ cfg: config.cfg, load: config.load }) }
})

import { deriveDevice, deriveDevices, useAppData, useProfileSync } from './useAppData'
import { wireKey } from '@/testing/keys'

const key = (fields: Partial<ComputeKey>): ComputeKey => wireKey({ id: 1, key: 'TKN-A', ratePerHour: 0, status: 1, ...fields })

/**
 * The tag carries the rate, so `tiers(0, 0.5)` gives T0 and T0.5 and a device name shows which
 * tier was picked.
 */
const tiers = (...rates: number[]): DeviceTier[] => rates.map((r) => ({ minRate: r, tag: `T${r}`, model: `M${r}` }))

describe('deriveDevice', () => {
  // The tier chosen is the one with the highest `minRate` not above the key's rate, whatever the
  // configured order. A rate below them all takes the lowest tier, and of two equal tiers the
  // first one configured wins.
  it.each([
    ['rate 0.5 among 0, 0.5, 1', tiers(0, 0.5, 1), 0.5, 'T0.5'],
    ['rate 0.5 among 1, 0, 0.5 (configured out of order)', tiers(1, 0, 0.5), 0.5, 'T0.5'],
    ['rate below every tier takes the lowest', tiers(0.5, 1), 0.2, 'T0.5'],
    ['rate above every tier takes the highest', tiers(0, 1), 9, 'T1'],
    [
      'equal minRate keeps configured order',
      [
        { minRate: 1, tag: 'first', model: 'a' },
        { minRate: 1, tag: 'second', model: 'b' },
      ],
      1,
      'first',
    ],
  ])('picks the tier: %s', (_name, list, rate, tag) => {
    expect(deriveDevice(key({ ratePerHour: rate }), 0, list).name).toBe(`AI-${tag}-001`)
  })

  it.each([
    ['an empty list', []],
    ['a missing list', undefined],
  ])('falls back to the built-in tier for %s', (_name, list) => {
    const d = deriveDevice(key({ ratePerHour: 3 }), 0, list as DeviceTier[] | undefined)
    expect(d.name).toBe('AI-RK3558-s6.7.8-001')
    expect(d.model).toBe('RK3558 SAMSUNG S6-8')
  })

  // Tag and model are filled in when empty even though a tier was found, so a half-configured tier
  // never gives a name with a gap.
  it('fills an empty tag or model of the chosen tier from the built-in texts', () => {
    const d = deriveDevice(key({}), 0, [{ minRate: 0, tag: '', model: '' }])
    expect(d.name).toBe('AI-RK3558-s6.7.8-001')
    expect(d.model).toBe('RK3558 SAMSUNG S6-8')
  })

  // The suffix is the zero-based position plus one, padded to three digits. Padding sets a minimum
  // width, so position 999 becomes 1000 and is not cut.
  it.each([
    [0, '001'],
    [9, '010'],
    [998, '999'],
    [999, '1000'],
  ])('numbers position %i as %s', (index, suffix) => {
    expect(deriveDevice(key({}), index, tiers(0)).name).toBe(`AI-T0-${suffix}`)
  })

  // The cases fix an order of precedence: sold beats disabled, and disabled beats running. Running
  // needs both a built pool and a bound device; either one alone reads as off.
  it.each<[string, Partial<ComputeKey>, string]>([
    ['sold with a built pool', { soldAt: 'x', poolBuiltAt: 'x', boundDeviceId: 'd' }, 'sold'],
    ['sold and disabled', { soldAt: 'x', status: 0 }, 'sold'],
    ['disabled', { status: 0, poolBuiltAt: 'x', boundDeviceId: 'd' }, 'disabled'],
    ['bound and built', { poolBuiltAt: 'x', boundDeviceId: 'd' }, 'run'],
    ['built without a bound device', { poolBuiltAt: 'x' }, 'off'],
    ['bound, no pool', { boundDeviceId: 'd' }, 'off'],
    ['only activated', { activatedAt: 'x' }, 'off'],
  ])('status of a key %s is %s', (_name, fields, status) => {
    expect(deriveDevice(key(fields), 0, []).status).toBe(status)
  })

  // The latest step in a key's life wins: pool built, then bound, activated, created. An empty
  // string counts as missing, so the third case falls through to 'a'.
  it.each<[Partial<ComputeKey>, string | null]>([
    [{ poolBuiltAt: 'p', boundAt: 'b', activatedAt: 'a', createdAt: 'c' }, 'p'],
    [{ boundAt: 'b', activatedAt: 'a', createdAt: 'c' }, 'b'],
    [{ poolBuiltAt: '', activatedAt: 'a', createdAt: 'c' }, 'a'],
    [{ createdAt: 'c' }, 'c'],
    [{}, null],
  ])('since of %o is %s', (fields, since) => {
    expect(deriveDevice(key(fields), 0, []).since).toBe(since)
  })

  // The cast lets a numeric string past the type, as a loosely typed answer could. Without
  // conversion, adding up rates would join text.
  it('reads text and missing numbers as numbers', () => {
    const d = deriveDevice(key({ ratePerHour: '2.5' as unknown as number, totalProduced: undefined, status: 0 }), 0, [])
    expect(d).toMatchObject({ tops: 2.5, totalProduced: 0, disabled: true })
  })

  // Ids 7, 3 and 12 must sort as numbers; sorted as text, 12 would come first. The suffix then
  // follows the sorted place, so id 12 is device 003.
  it('names devices by their place in id order, not by id', () => {
    const names = deriveDevices([key({ id: 7 }), key({ id: 3 }), key({ id: 12 })], tiers(0)).map((d) => [d.id, d.name])
    expect(names).toEqual([
      [3, 'AI-T0-001'],
      [7, 'AI-T0-002'],
      [12, 'AI-T0-003'],
    ])
  })
})

describe('formatting', () => {
  // A fixed moment is passed to `formatUptime`, so results do not depend on the machine's clock.
  const now = Date.parse('2026-07-11T12:00:00Z')
  const ago = (ms: number) => new Date(now - ms).toISOString()
  // At most two units are shown and the rest is cut off, not rounded: 59 seconds is 0 minutes, and
  // from a full day on the minutes disappear. A future time reads like the present one.
  it.each([
    ['a future time', new Date(now + 60000).toISOString(), '刚刚'],
    ['now', ago(0), '刚刚'],
    ['59 seconds', ago(59000), '0分钟'],
    ['1 hour 5 minutes', ago(3900000), '1小时5分'],
    ['exactly 24 hours', ago(86400000), '1天0小时'],
    ['2 days 3 hours 59 minutes', ago(((2 * 24 + 3) * 60 + 59) * 60000), '2天3小时'],
    ['a missing time', undefined, '—'],
    ['an empty time', '', '—'],
  ])('formatUptime of %s', (_name, time, text) => {
    expect(formatUptime(time, now)).toBe(text)
  })

  // 0.125 is exact in binary, so it is a true tie; both signs round away from zero. The locale is
  // passed in because digit grouping depends on it.
  it.each([
    [undefined, 2, '0.00'],
    ['abc', 2, '0.00'],
    [1000.5, 4, '1,000.5000'],
    [1234567.891, 2, '1,234,567.89'],
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
  ])('formatFixed(%s, %i) in English', (value, digits, text) => {
    expect(formatFixed(value, digits, 'en-US')).toBe(text)
  })
})

describe('useAppData', () => {
  // Keys 1 and 2 are built and bound, so they run; key 3 has the highest rate but no pool and must
  // stay out of the totals. The keys arrive out of id order, and today's amount arrives as text.
  beforeEach(() => {
    config.cfg.value = {}
    config.load.mockResolvedValue(undefined)
    services.meApi.wallet.mockResolvedValue({ tokenBalance: 12, cnyBalance: 34.5 })
    services.meApi.today.mockResolvedValue({ amount: '4', date: '2026-07-11' })
    services.meApi.history.mockResolvedValue({ items: [{ date: '2026-07-10', amount: 3 }] })
    services.keysApi.myKeys.mockResolvedValue([
      key({ id: 2, ratePerHour: 3, poolBuiltAt: 'x', boundDeviceId: 'a' }),
      key({ id: 1, ratePerHour: 1, poolBuiltAt: 'x', boundDeviceId: 'b' }),
      key({ id: 3, ratePerHour: 5 }),
    ])
    services.marketApi.price.mockResolvedValue({ priceCny: 0.5 })
  })
  // Clearing forgets recorded calls but keeps the mocked answers, so a rejection set in one test
  // lasts until `beforeEach` replaces it.
  afterEach(() => vi.clearAllMocks())

  it('starts at zero and derives the figures after a load', async () => {
    const data = useAppData()
    expect([data.loading.value, data.devices.value.length, data.assetsUsd.value]).toEqual([true, 0, 0])
    await data.load()
    expect(services.meApi.history).toHaveBeenCalledWith(30)
    expect(config.load).toHaveBeenCalled()
    // Total rate is 1 + 3 = 4 from the running keys, leaving out the 5 of key 3. Today's earnings
    // are 4 tokens at 0.5, which is 2 dollars.
    expect({
      loading: data.loading.value,
      devices: data.devices.value.map((d) => d.id),
      running: data.runningDevices.value.length,
      totalTops: data.totalTops.value,
      onlineCount: data.onlineCount.value,
      todayAmount: data.todayAmount.value,
      todayEarnUsd: data.todayEarnUsd.value,
      assetsUsd: data.assetsUsd.value,
      tokenBal: data.tokenBal.value,
    }).toEqual({
      loading: false,
      devices: [1, 2, 3],
      running: 2,
      totalTops: 4,
      onlineCount: 2,
      todayAmount: 4,
      todayEarnUsd: 2,
      assetsUsd: 34.5,
      tokenBal: 12,
    })
  })

  it('knows nothing before the first answers, and each part once it has answered', async () => {
    // A `TypeError` is what `fetch` rejects with when no response comes back, so this stands for
    // an unreachable service.
    services.marketApi.price.mockRejectedValue(new TypeError('Failed to fetch'))
    const data = useAppData()
    // The spread takes a plain copy of the flags as they are now, which a later load cannot
    // change.
    expect({ ...data.known }).toEqual({ wallet: false, today: false, history: false, keys: false, price: false })
    expect(data.totalAssetUsd.value).toBeNull()
    await data.load()
    expect({ ...data.known }).toEqual({ wallet: true, today: true, history: true, keys: true, price: false })
    // `ifKnown` gives null for a part that has not answered, so a placeholder zero is not mistaken
    // for a real figure.
    expect(data.ifKnown('price', data.price.value)).toBeNull()
    expect(data.ifKnown('wallet', data.assetsUsd.value)).toBe(34.5)
    // The total asset needs the price: without it there is no honest total.
    expect(data.totalAssetUsd.value).toBeNull()
    expect([data.stale.value, data.offline.value]).toEqual([true, true])
    services.marketApi.price.mockResolvedValue({ priceCny: 0.5 })
    await data.load()
    // Dollars plus tokens at the price: 34.5 + 12 * 0.5 = 40.5. One good load also clears both the
    // stale and the offline mark.
    expect(data.totalAssetUsd.value).toBe(34.5 + 12 * 0.5)
    expect([data.stale.value, data.offline.value]).toEqual([false, false])
    expect(data.updatedAt.value).toEqual(expect.any(Number))
  })

  it('tells a refusal from an unreachable service', async () => {
    // An error with a status means the service did answer. The figures are stale, but the user is
    // not offline.
    services.meApi.today.mockRejectedValue(new ApiError('请求未能完成', { status: 403, path: '/me/tokens/today' }))
    const data = useAppData()
    await data.load()
    expect([data.stale.value, data.offline.value]).toEqual([true, false])
  })

  it('keeps every last known figure, marked stale, when a refresh fails', async () => {
    const data = useAppData()
    await data.load()
    services.meApi.wallet.mockRejectedValue(new Error('down'))
    services.meApi.today.mockRejectedValue(new Error('down'))
    services.meApi.history.mockRejectedValue(new Error('down'))
    services.keysApi.myKeys.mockRejectedValue(new Error('down'))
    services.marketApi.price.mockRejectedValue(new Error('down'))
    config.load.mockRejectedValue(new Error('down'))
    // `load` must resolve even when every call fails, the configuration included; callers read the
    // trouble from `stale`, not from a rejection.
    await expect(data.load()).resolves.toBeUndefined()
    expect(data.wallet.value).toEqual({ tokenBalance: 12, cnyBalance: 34.5 })
    expect([data.todayAmount.value, data.keys.value.length, data.price.value, data.todayEarnUsd.value]).toEqual([4, 3, 0.5, 2])
    expect(data.stale.value).toBe(true)
    // `known` means the part has answered at some time, so a later failure does not take it back.
    expect(data.known.wallet).toBe(true)
  })

  // The object with `items` is not the array the key list expects. It must end as an empty list,
  // or the sums over devices would break.
  it('takes a key answer that is not a list as no keys, and missing items as an empty history', async () => {
    services.keysApi.myKeys.mockResolvedValue({ items: [] })
    services.meApi.history.mockResolvedValue({})
    const data = useAppData()
    await data.load()
    expect([data.keys.value, data.history.value, data.totalTops.value, data.onlineCount.value]).toEqual([[], [], 0, 0])
  })

  // Names are derived from the configuration ref, so replacing its value is enough. Rate 1 falls
  // in the 0 tier, while 3 and 5 reach the tier starting at 2.
  it('follows a change of the configured tiers without a new load', async () => {
    const data = useAppData()
    await data.load()
    config.cfg.value = {
      deviceTiers: [
        { minRate: 2, tag: 'BIG', model: 'Big' },
        { minRate: 0, tag: 'SM', model: 'Small' },
      ],
    }
    expect(data.devices.value.map((d) => d.name)).toEqual(['AI-SM-001', 'AI-BIG-002', 'AI-BIG-003'])
  })

  it('drops an answer that arrives after its screen has gone', async () => {
    // A promise runs its executor at once, so `answer` is assigned as soon as the mock below is
    // set up. The test can then hold the wallet answer back until the scope has stopped.
    let answer!: (v: unknown) => void
    services.meApi.wallet.mockReturnValue(new Promise((r) => (answer = r)))
    const scope = effectScope()
    // The effect scope stands in for a mounted screen, and stopping it plays the part of leaving
    // that screen.
    const data = scope.run(() => useAppData())!
    const pending = data.load()
    scope.stop()
    answer({ tokenBalance: 99, cnyBalance: 99 })
    await pending
    // The late 99 is not written, and `loading` stays true because nothing at all is updated once
    // the scope has gone.
    expect([data.tokenBal.value, data.loading.value]).toEqual([0, true])
  })
})

describe('useProfileSync', () => {
  // The stored user seeds the profile, so one left by an earlier test would change the starting
  // status.
  beforeEach(() => localStorage.clear())
  afterEach(() => vi.clearAllMocks())

  const store = (user: object) => localStorage.setItem('hub_user', JSON.stringify(user))

  // Approved is the one stored status trusted without asking. A stored 'pending' may have been
  // decided since, so it stays unknown until the service answers. The second call sees the new
  // user because storage is read on each use.
  it('knows the status at once only for an approved stored user', () => {
    store({ id: 1, verifyStatus: 'approved' })
    expect(useProfileSync().statusKnown.value).toBe(true)
    store({ id: 1, verifyStatus: 'pending' })
    expect(useProfileSync().statusKnown.value).toBe(false)
  })

  it('stays unknown when the status request fails and /me is not approved', async () => {
    store({ id: 1, verifyStatus: 'pending' })
    services.meApi.me.mockResolvedValue({ id: 1, verifyStatus: 'pending' })
    services.meApi.verifyStatus.mockRejectedValue(new Error('down'))
    const p = useProfileSync()
    await p.syncProfile()
    // The status text is still available as 'pending'; `statusKnown` tells the caller that it is
    // not confirmed.
    expect([p.statusKnown.value, p.verifyStatus.value]).toEqual([false, 'pending'])
  })

  // Here `/me` names no status, so 'pending' can come only from the verification answer. Its
  // fields are merged over the profile, and even the empty `realName` is kept.
  it('takes the verification answer over /me and merges its fields into the profile', async () => {
    store({ id: 1 })
    services.meApi.me.mockResolvedValue({ id: 1, nickname: 'n', cnyBalance: 3 })
    services.meApi.verifyStatus.mockResolvedValue({ verifyStatus: 'pending', realName: '' })
    const p = useProfileSync()
    await p.syncProfile()
    expect(p.statusKnown.value).toBe(true)
    expect(p.verifyStatus.value).toBe('pending')
    expect(p.profile.value).toEqual({ id: 1, nickname: 'n', cnyBalance: 3, verifyStatus: 'pending', realName: '' })
  })

  // With no stored user and two failed calls there is nothing to merge: the profile stays an empty
  // object and the status reads 'none' without counting as known. `syncProfile` still resolves.
  it('answers "none" when nothing names a status, and keeps copies when both calls fail', async () => {
    services.meApi.me.mockRejectedValue(new Error('down'))
    services.meApi.verifyStatus.mockRejectedValue(new Error('down'))
    const p = useProfileSync()
    await p.syncProfile()
    expect([p.verifyStatus.value, p.profile.value, p.statusKnown.value]).toEqual(['none', {}, false])
  })
})
