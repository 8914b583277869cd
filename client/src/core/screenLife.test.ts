/*
 * Checks that timers started through useScreenLife stop with the screen that owns them. Fake
 * timers replace the clock, so the cases move time forward by hand, and two of them also count
 * pending timers to prove that nothing is left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useScreenLife } from './screenLife'

describe('useScreenLife', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('repeats every() until the scope that owns it is disposed', () => {
    const scope = effectScope()
    const tick = vi.fn()
    // Running inside the scope lets useScreenLife find it and register end() there, which is what
    // scope.stop() triggers below.
    const life = scope.run(() => useScreenLife())!
    life.every(1000, tick)
    vi.advanceTimersByTime(3000)
    expect(tick).toHaveBeenCalledTimes(3)
    expect(life.alive()).toBe(true)
    scope.stop()
    expect(life.alive()).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(tick).toHaveBeenCalledTimes(3)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts nothing once the screen has been left', () => {
    // No scope is active here, so the test has to call end() itself.
    const life = useScreenLife()
    life.end()
    const fn = vi.fn()
    life.every(1000, fn)
    expect(life.after(1000, fn)).toBeUndefined()
    vi.advanceTimersByTime(5000)
    expect(fn).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('runs after() once, lets cancel() drop it, and drops pending ones on end()', () => {
    const life = useScreenLife()
    const once = vi.fn()
    const cancelled = vi.fn()
    const dropped = vi.fn()
    life.after(100, once)
    life.cancel(life.after(100, cancelled))
    life.after(500, dropped)
    // 200 ms passes the 100 ms timer but leaves the 500 ms one pending for end().
    vi.advanceTimersByTime(200)
    expect(once).toHaveBeenCalledTimes(1)
    life.end()
    vi.advanceTimersByTime(1000)
    expect(cancelled).not.toHaveBeenCalled()
    expect(dropped).not.toHaveBeenCalled()
    expect(once).toHaveBeenCalledTimes(1)
  })
})
