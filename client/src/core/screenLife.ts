import { getCurrentScope, onScopeDispose } from 'vue'

/** How often a screen that shows live figures asks for them again. */
export const SCREEN_REFRESH_MS = 15000

/**
 * Ties late answers and timers to the screen that started them: once the screen is
 * left, `alive()` answers false and every timer started here is stopped.
 */
export function useScreenLife() {
  let alive = true
  const intervals = new Set<ReturnType<typeof setInterval>>()
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  const end = () => {
    alive = false
    for (const t of intervals) clearInterval(t)
    for (const t of timeouts) clearTimeout(t)
    intervals.clear()
    timeouts.clear()
  }
  if (getCurrentScope()) onScopeDispose(end)
  return {
    alive: () => alive,
    /** Runs `tick` every `ms` until the screen is left; does nothing once it has been. */
    every(ms: number, tick: () => void) {
      if (alive) intervals.add(setInterval(tick, ms))
    },
    /** A one-off delay, dropped with the screen. */
    after(ms: number, fn: () => void) {
      if (!alive) return
      const t = setTimeout(() => {
        timeouts.delete(t)
        fn()
      }, ms)
      timeouts.add(t)
      return t
    },
    cancel(t: ReturnType<typeof setTimeout> | undefined) {
      if (t === undefined) return
      clearTimeout(t)
      timeouts.delete(t)
    },
    end,
  }
}
