import { afterEach, describe, expect, it, vi } from 'vitest'
import { navigationDone, registerInnerScroller, saveInnerScroll, savedInnerScroll, waitForRoom, watchHistorySteps } from './scrollMemory'

afterEach(() => vi.useRealTimers())

describe('inner scroll memory', () => {
  it('saves the position of the entry being left and restores it only on a back step', () => {
    watchHistorySteps()
    let top = 480
    const release = registerInnerScroller(() => top)

    // a push away from the list keeps its position in the entry being left
    window.history.replaceState({ position: 1 }, '')
    saveInnerScroll()
    expect(window.history.state).toEqual({ position: 1, innerScroll: 480 })
    navigationDone()
    window.history.pushState({ position: 2 }, '')
    expect(savedInnerScroll()).toBeUndefined()

    // a back step does not overwrite the entry it arrives at, and hands the position back
    top = 0
    window.history.replaceState({ position: 1, innerScroll: 480 }, '')
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }))
    saveInnerScroll()
    expect(window.history.state.innerScroll).toBe(480)
    navigationDone()
    expect(savedInnerScroll()).toBe(480)

    // the next ordinary navigation starts fresh
    navigationDone()
    expect(savedInnerScroll()).toBeUndefined()
    release()
  })

  it('waits until the area is tall enough, or gives up after the time-out', async () => {
    vi.useFakeTimers()
    let height = 100
    let done = false
    void waitForRoom(() => ({ scrollHeight: height, clientHeight: 100 }), 300).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(200)
    expect(done).toBe(false)
    height = 400
    await vi.advanceTimersByTimeAsync(60)
    expect(done).toBe(true)

    let gaveUp = false
    void waitForRoom(() => ({ scrollHeight: 0, clientHeight: 0 }), 300, 1000).then(() => (gaveUp = true))
    await vi.advanceTimersByTimeAsync(1100)
    expect(gaveUp).toBe(true)
  })
})
