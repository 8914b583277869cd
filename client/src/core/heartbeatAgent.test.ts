/*
 * Drives the heartbeat against a stubbed fetch and a cleared localStorage, first single beats,
 * then the schedule. Beats are not awaited by start, so the schedule tests advance a fake
 * interval, flush pending work and count the requests recorded so far. The agent keeps one timer
 * for the whole module, so each test must leave it stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubFetch } from './fetchStub'
import { heartbeatAgent } from './heartbeatAgent'

function setVisibility(state: 'visible' | 'hidden') {
  // The property is configurable so that it can be redefined on the next call; the event is
  // dispatched by hand because changing the getter fires nothing.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

/**
 * Needs the real setTimeout, which is why the schedule tests fake only setInterval and
 * clearInterval.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('hub_device_id', 'dev_fixed')
})

afterEach(() => {
  // Runs before real timers return, so the interval is cleared by the same fake clock that created
  // it.
  heartbeatAgent.stop()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('send', () => {
  it('reports device, platform and the stored user with the user token', async () => {
    localStorage.setItem('hub_token', 'tok')
    localStorage.setItem('hub_user', JSON.stringify({ id: 42, phone: '1' }))
    const fetch = stubFetch(() => ({ body: { ok: true } }))
    await expect(heartbeatAgent.send()).resolves.toEqual({ ok: true })
    const call = fetch.last()
    expect(call.method).toBe('POST')
    expect(call.path).toBe('/agent/heartbeat')
    expect(call.body).toEqual({ deviceId: 'dev_fixed', platform: 'web', userId: 42 })
    expect(call.headers.get('Authorization')).toBe('Bearer tok')
  })

  it('leaves out the user when none is stored', async () => {
    const fetch = stubFetch()
    await heartbeatAgent.send()
    expect(fetch.last().body).toEqual({ deviceId: 'dev_fixed', platform: 'web' })
  })

  it('never fails, and a 401 still ends the user sign-in', async () => {
    localStorage.setItem('hub_token', 'tok')
    stubFetch(() => ({ status: 401, body: { message: 'expired' } }))
    await expect(heartbeatAgent.send()).resolves.toBeUndefined()
    // send swallows the failure, yet the 401 has already removed the token.
    expect(localStorage.getItem('hub_token')).toBeNull()
    stubFetch(() => new TypeError('offline'))
    await expect(heartbeatAgent.send()).resolves.toBeUndefined()
  })
})

describe('start and stop', () => {
  it('beats at once, on every interval and on return to the foreground, until stopped', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const fetch = stubFetch()
    heartbeatAgent.start(30000)
    // A second start returns early while a timer is set, so one beat goes out, not two.
    heartbeatAgent.start(30000)
    await flush()
    expect(fetch.calls).toHaveLength(1)

    vi.advanceTimersByTime(30000)
    await flush()
    expect(fetch.calls).toHaveLength(2)

    // The listener runs on this change too, but it sends only when the page is visible.
    setVisibility('hidden')
    await flush()
    expect(fetch.calls).toHaveLength(2)
    setVisibility('visible')
    await flush()
    expect(fetch.calls).toHaveLength(3)

    heartbeatAgent.stop()
    // Three intervals' worth of time and a visible event add nothing, so both the timer and the
    // listener are gone.
    vi.advanceTimersByTime(90000)
    setVisibility('visible')
    await flush()
    expect(fetch.calls).toHaveLength(3)

    // Without an argument the interval is 30000 ms, so the next advance brings exactly one more
    // beat.
    heartbeatAgent.start()
    await flush()
    expect(fetch.calls).toHaveLength(4)
    vi.advanceTimersByTime(30000)
    await flush()
    expect(fetch.calls).toHaveLength(5)
  })

  it('does not wait for a slow beat before the next one', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const fetch = stubFetch(() => new Promise(() => {}))
    heartbeatAgent.start(1000)
    vi.advanceTimersByTime(3000)
    await flush()
    // One beat at the start plus those at 1000, 2000 and 3000 ms make 4, although no reply ever
    // arrives.
    expect(fetch.calls).toHaveLength(4)
  })
})
