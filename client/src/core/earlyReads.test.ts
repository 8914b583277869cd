/*
 * Follows reads from the app's start to the service calls that consume them, counting requests at
 * a stubbed fetch. A call that adds no request was served by an early answer; one that adds a
 * request went to the service itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { stubFetch } from './fetchStub'
import { startEarlyReads, takeEarlyRead } from './earlyReads'
import { meApi } from './services/meApi'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('early reads', () => {
  it('hands the answer of a read begun at the start to the first screen that asks, and only to it', async () => {
    const fetch = stubFetch(({ path }) => ({ body: path === '/me' ? { id: 7, nickname: 'n' } : { verifyStatus: 'pending' } }))
    startEarlyReads(['/me', '/me/verify/status'])
    expect(fetch.calls.map((c) => c.path)).toEqual(['/me', '/me/verify/status'])
    await expect(meApi.me()).resolves.toEqual({ id: 7, nickname: 'n' })
    await expect(meApi.verifyStatus()).resolves.toEqual({ verifyStatus: 'pending' })
    expect(fetch.calls).toHaveLength(2)
    // Taking an early answer removes its entry, so the second ask makes the third request.
    await meApi.me()
    expect(fetch.calls).toHaveLength(3)
  })

  it('asks the service anew once the early answer is no longer this moment’s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const fetch = stubFetch(() => ({ body: { id: 7 } }))
    startEarlyReads(['/me'])
    // Freshness needs an age strictly below 5000 ms, so exactly 5000 is already too old.
    vi.advanceTimersByTime(5000)
    expect(takeEarlyRead('/me')).toBeUndefined()
    await meApi.me()
    expect(fetch.calls).toHaveLength(2)
  })

  it('leaves a failed early read to the screen that takes it', async () => {
    stubFetch(() => ({ status: 503, body: { message: '服务暂时不可用' } }))
    startEarlyReads(['/me/verify/status'])
    // The catch attached at the start only prevents an unhandled rejection; the kept promise still
    // rejects for its taker.
    await expect(meApi.verifyStatus()).rejects.toThrow('服务暂时不可用')
  })
})
