/*
 * Drives the build flow on fake timers, so the eight-second display, the reload and the closing
 * pause pass instantly and can be checked to the millisecond. Each flow test starts `run` without
 * awaiting it, moves the clock in steps and reads the shared `state` between them. The clock must
 * reach the end of the flow before the promise from `run` is awaited, since nothing else moves it.
 * The last block checks the completion text alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BuildPoolReply } from '@contract'
import { buildStages, completionText, createPoolBuildFlow } from './poolBuildFlow'

const reply: BuildPoolReply = { payWith: 'cny', pricePaid: 100, ratePerHour: 1.25 }

/**
 * Returns a function, so the delay starts when the flow calls `build`. Its timeout lives on the
 * same fake clock and therefore counts in `vi.getTimerCount()`.
 */
function answerAfter<T>(ms: number, value: T) {
  return () => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms))
}
function failAfter(ms: number, err: unknown) {
  return () => new Promise<BuildPoolReply>((_, reject) => setTimeout(() => reject(err), ms))
}

describe('pool-build flow', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows a failure at once, not after the display time', async () => {
    const reload = vi.fn().mockResolvedValue(undefined)
    const flow = createPoolBuildFlow<string>({ reload })
    const done = flow.run('AI-x-001', failAfter(300, new Error('余额不足')))
    // `run` sets the state before its first await, so the dialog is already open here with no time
    // passed.
    expect(flow.state).toMatchObject({ open: true, subject: 'AI-x-001', phase: 'building', progress: 0, stage: buildStages[0] })
    await vi.advanceTimersByTimeAsync(299)
    expect(flow.state.phase).toBe('building')
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(flow.state).toMatchObject({ open: true, phase: 'error', error: '余额不足' })
    // Ticks at 80, 160 and 240 ms have run, so this is 240 / 8000 = 3 %. It must stay there,
    // because an error clears both intervals.
    const progress = flow.state.progress
    await vi.advanceTimersByTimeAsync(5000)
    expect(flow.state.progress).toBe(progress)
    expect(reload).not.toHaveBeenCalled()
    // The failure also ends the pending 8000 ms wait; left alone, that timeout would still be
    // counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('falls back to a fixed text for a failure without a message', async () => {
    const flow = createPoolBuildFlow<string>({ reload: vi.fn() })
    const done = flow.run('d', failAfter(10, {}))
    await vi.advanceTimersByTimeAsync(10)
    await done
    expect(flow.state.error).toBe('搭建失败，请稍后重试')
  })

  it('holds 99 % until a late answer, cycling the stage texts, then completes', async () => {
    let reloaded = 0
    const reload = () => new Promise<void>((r) => setTimeout(() => (reloaded++, r()), 500))
    const flow = createPoolBuildFlow<string>({ reload })
    const done = flow.run('d', answerAfter(12000, reply))

    await vi.advanceTimersByTimeAsync(1600)
    expect(flow.state.stage).toBe(buildStages[1])
    expect(flow.state.progress).toBe(20)
    // The last tick before the cap shows plainly: 7840 / 8000 is exactly 98 %.
    await vi.advanceTimersByTimeAsync(7840 - 1600)
    expect(flow.state.progress).toBe(98)
    await vi.advanceTimersByTimeAsync(80)
    expect(flow.state.progress).toBe(99)
    await vi.advanceTimersByTimeAsync(8000 - 7920)
    expect(flow.state.stage).toBe(buildStages[0]) // wrapped after the fifth
    // At 11990 ms the stage has stepped seven times, every 1600 ms, and 7 % 5 = 2. Progress would
    // be past 100 by now but is capped at 99.
    await vi.advanceTimersByTimeAsync(3990)
    expect(flow.state).toMatchObject({ phase: 'building', progress: 99, stage: buildStages[2] })

    await vi.advanceTimersByTimeAsync(10)
    expect(flow.state).toMatchObject({ phase: 'done', progress: 100, stage: '产值 1.2500/h 已开始产出（已扣 $100.00）' })
    await vi.advanceTimersByTimeAsync(500)
    // The counter rises when the reload finishes, not when it starts, so the 1400 ms pause is
    // measured from this point.
    expect(reloaded).toBe(1)
    await vi.advanceTimersByTimeAsync(1399)
    expect(flow.state.open).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(flow.state.open).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('waits the full display time for a quick answer', async () => {
    const flow = createPoolBuildFlow<number>({ reload: vi.fn().mockResolvedValue(undefined) })
    void flow.run(5, answerAfter(200, reply))
    await vi.advanceTimersByTimeAsync(7999)
    expect(flow.state.phase).toBe('building')
    await vi.advanceTimersByTimeAsync(1)
    expect(flow.state.phase).toBe('done')
  })

  it('ignores a second run while the dialog is open', async () => {
    const build = vi.fn(answerAfter(10, reply))
    const flow = createPoolBuildFlow<string>({ reload: vi.fn() })
    void flow.run('a', build)
    // This await needs no clock: with the dialog open, `run` returns before calling `build` or
    // touching the subject.
    await flow.run('b', build)
    expect(build).toHaveBeenCalledTimes(1)
    expect(flow.state.subject).toBe('a')
  })

  it('changes nothing after it is disposed, whatever arrives later', async () => {
    const reload = vi.fn()
    const flow = createPoolBuildFlow<string>({ reload })
    const done = flow.run('d', answerAfter(9000, reply))
    await vi.advanceTimersByTimeAsync(1000)
    flow.dispose()
    expect(vi.getTimerCount()).toBe(1) // only the service stand-in
    await vi.advanceTimersByTimeAsync(10000)
    // The run ends only when the answer arrives at 9000 ms; it then sees `disposed` and leaves the
    // phase alone.
    await done
    expect(flow.state.phase).toBe('building')
    expect(reload).not.toHaveBeenCalled()
  })
})

// Any `payWith` other than 'token' takes the dollar branch, which is why an empty reply reads
// $0.00.
describe('completionText', () => {
  it.each<[Partial<BuildPoolReply>, string]>([
    [{ payWith: 'cny', pricePaid: 99.5, ratePerHour: 2 }, '产值 2.0000/h 已开始产出（已扣 $99.50）'],
    [{ payWith: 'token', tokenPaid: 200.123456, ratePerHour: 0.12345 }, '产值 0.1235/h 已开始产出（已扣 200.1235 Token）'],
    [{}, '产值 0.0000/h 已开始产出（已扣 $0.00）'],
  ])('%o → %s', (r, text) => {
    expect(completionText(r)).toBe(text)
  })
})
