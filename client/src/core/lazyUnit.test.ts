/*
 * Checks that overlapping and later calls to one getter share a single load, and that a rejected
 * load is cleared so a later call starts afresh.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyUnit } from './lazyUnit'

describe('lazyUnit', () => {
  it('fetches once and hands every caller, early or late, the same unit', async () => {
    const unit = { name: 'screens' }
    const load = vi.fn(async () => unit)
    const get = lazyUnit(load)
    const [a, b] = await Promise.all([get(), get()])
    expect(await get()).toBe(unit)
    expect([a, b]).toEqual([unit, unit])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('forgets a failed fetch, so the next call tries again', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('unit')
    const get = lazyUnit(load)
    // Both calls are made before the rejection settles, so they share one promise and one load.
    const first = [get(), get()]
    await expect(first[0]).rejects.toThrow('offline')
    await expect(first[1]).rejects.toThrow('offline')
    expect(await get()).toBe('unit')
    expect(await get()).toBe('unit')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
