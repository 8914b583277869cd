import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubFetch } from '../fetchStub'
import { appApi, forgetAppConfigAnswer } from './appApi'

let fetch: ReturnType<typeof stubFetch>
let answer: { status?: number; body?: unknown } | Error

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  forgetAppConfigAnswer()
  answer = { body: { allowRegister: true } }
  fetch = stubFetch(() => answer)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const configCalls = () => fetch.calls.filter((c) => c.path === '/app/config').length

describe('the app configuration is asked for once per page load', () => {
  it('callers at start-up share one request and its answer', async () => {
    const answers = await Promise.all([appApi.config(), appApi.config()])
    expect(await appApi.config()).toEqual({ allowRegister: true })
    expect(answers).toEqual([{ allowRegister: true }, { allowRegister: true }])
    expect(configCalls()).toBe(1)
  })

  it.each([
    ['a failed request is forgotten', new Error('offline'), 0],
    ['an error answer is forgotten', { status: 503, body: { message: 'down' } }, 0],
    ['a later refresh asks again', { body: { allowRegister: true } }, 10_001],
  ])('%s', async (_what, first, wait) => {
    answer = first
    await appApi.config().catch(() => undefined)
    vi.setSystemTime(Date.now() + wait)
    answer = { body: { allowRegister: false } }
    expect(await appApi.config()).toEqual({ allowRegister: false })
    expect(configCalls()).toBe(2)
  })
})
