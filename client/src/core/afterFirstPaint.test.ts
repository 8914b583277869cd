import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterFirstPaint } from './afterFirstPaint'

type Report = (list: { getEntriesByName(name: string): unknown[] }) => void

class FakeObserver {
  static supportedEntryTypes = ['paint', 'resource']
  static last: FakeObserver | undefined
  options: unknown
  disconnected = false
  constructor(private readonly report: Report) {
    FakeObserver.last = this
  }
  observe(options: unknown): void {
    this.options = options
  }
  disconnect(): void {
    this.disconnected = true
  }
  paint(name: string): void {
    // Answers by name as a real entry list does, so a 'first-paint' report yields an empty list
    // for 'first-contentful-paint' and must not resolve the wait.
    this.report({ getEntriesByName: (wanted) => (wanted === name ? [{ name }] : []) })
  }
}

function track(promise: Promise<void>) {
  const state = { done: false }
  void promise.then(() => (state.done = true))
  return state
}

/**
 * A zero timeout runs after pending promise callbacks, so the tracked flag is current; under fake
 * timers it would hang until they are advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  FakeObserver.last = undefined
  // One case below overwrites this static list, which unstubbing globals does not restore.
  FakeObserver.supportedEntryTypes = ['paint', 'resource']
})

describe('afterFirstPaint', () => {
  it('waits for the first contentful paint, including one reported before it was asked', async () => {
    vi.stubGlobal('PerformanceObserver', FakeObserver)
    const state = track(afterFirstPaint())
    const observer = FakeObserver.last!
    expect(observer.options).toEqual({ type: 'paint', buffered: true })

    observer.paint('first-paint')
    await settle()
    expect(state.done).toBe(false)

    observer.paint('first-contentful-paint')
    await settle()
    expect(state.done).toBe(true)
    expect(observer.disconnected).toBe(true)
  })

  it('gives up waiting after the limit when no paint is reported', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('PerformanceObserver', FakeObserver)
    const state = track(afterFirstPaint(3000))
    await vi.advanceTimersByTimeAsync(2999)
    expect(state.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.done).toBe(true)
    expect(FakeObserver.last!.disconnected).toBe(true)
  })

  it.each([
    ['paints are not among the reported entries', () => (FakeObserver.supportedEntryTypes = ['resource'])],
    ['there is no performance observer', () => vi.stubGlobal('PerformanceObserver', undefined)],
  ])('answers at once when %s', async (_case, arrange) => {
    vi.stubGlobal('PerformanceObserver', FakeObserver)
    // Runs after the stub so that the undefined observer replaces the fake.
    arrange()
    const state = track(afterFirstPaint())
    await settle()
    expect(state.done).toBe(true)
    expect(FakeObserver.last).toBeUndefined()
  })
})
