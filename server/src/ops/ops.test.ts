// @vitest-environment happy-dom
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const html = fs.readFileSync(path.join(import.meta.dirname, 'ops.html'), 'utf8')
/**
 * Kept as text because the script acts as soon as it is run, so each test must first prepare the
 * page and then evaluate it.
 */
const script = fs.readFileSync(path.join(import.meta.dirname, 'ops.js'), 'utf8')

/**
 * The two `node` metrics are listed against their `displayOrder`, so a board that skipped sorting
 * would show them the wrong way round.
 */
const METRICS = [
  { key: 'gpu', label: 'GPU 总数', category: 'node', displayOrder: 2, baseValue: 1000, precision: 0, unit: '张' },
  { key: 'util', label: 'GPU 利用率', category: 'node', displayOrder: 1, baseValue: 50, precision: 1, unit: '%' },
  { key: 'qps', label: '网关 QPS', category: 'ai_gateway', displayOrder: 1, baseValue: 200, precision: 2, unit: 'QPS' },
]

/**
 * Sets up address, page body, stored token and fetch, then starts the script. The order matters:
 * the script reads all four while starting. Returns the fetch mock, so that a test can check what
 * was asked.
 */
function open(query: string, token: string | null, answer: { status: number; body?: unknown } = { status: 200, body: METRICS }) {
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(`http://ops.test:8080/ops.html${query}`)
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]
  localStorage.clear()
  if (token) localStorage.setItem('hub_admin_token', token)
  // Builds a new Response per call, since a body can be read just once. The proof request gets the
  // same answer, and the script ignores it for want of `totals`.
  const fetchMock = vi.fn(async () => new Response(JSON.stringify(answer.body ?? {}), { status: answer.status }))
  vi.stubGlobal('fetch', fetchMock)
  new Function(script)()
  return fetchMock
}

const text = (id: string) => document.getElementById(id)!.textContent ?? ''
const shown = (id: string) => !document.getElementById(id)!.hidden

describe('ops big screen', () => {
  beforeEach(() => {
    // Must come before the script starts, so that its intervals are set on the fake clock and do
    // not run on into the next test.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('shows nothing but a sign-in notice without an administrator session, and asks nothing', async () => {
    const fetchMock = open('?api=%2Fapi', null)
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchMock).not.toHaveBeenCalled()
    expect(shown('notice')).toBe(true)
    expect(text('notice')).toContain('需要管理员登录')
    expect(shown('board')).toBe(false)
  })

  // The first address is a different host; the second parses as a URL but has neither an http nor
  // an https scheme. A token is stored in both cases, so the address alone must stop the request.
  it.each(['?api=https%3A%2F%2Fevil.example%2Fapi', '?api=javascript%3Aalert(1)'])('never sends the stored sign-in to another origin (%s)', async (query) => {
    const fetchMock = open(query, 'admin-token')
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchMock).not.toHaveBeenCalled()
    expect(text('notice')).toContain('无法连接服务')
  })

  it('reads the metrics with the stored sign-in and keeps each figure within 3 % of its base value', async () => {
    // A full address is accepted when its origin, port included, is the page's own.
    const fetchMock = open('?api=http%3A%2F%2Fops.test%3A8080%2Fapi', 'admin-token')
    // Advancing by 0 ms fires none of the intervals but lets the promise steps from fetch to
    // render() run.
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchMock).toHaveBeenCalledWith(
      'http://ops.test:8080/api/admin/metrics',
      expect.objectContaining({ headers: { Authorization: 'Bearer admin-token' } }),
    )
    expect(shown('board')).toBe(true)
    expect([...document.querySelectorAll('section h2')].map((h) => h.textContent)).toEqual(['⚡ 节点 / GPU', '🌐 AI 网关'])
    expect([...document.querySelectorAll('section')][0].querySelector('.label')!.textContent).toBe('GPU 利用率')

    const seen = new Set<string>()
    // Forty ticks cover 60 seconds, so the 30-second reload falls within the loop and the limits
    // are checked across redraws too.
    for (let i = 0; i < 40; i++) {
      await vi.advanceTimersByTimeAsync(1500)
      // Takes the number span and leaves out the unit; grouping commas go, as Number() cannot read
      // "1,012".
      const values = [...document.querySelectorAll('.value > span:first-child')].map((s) => Number(s.textContent!.replace(/,/g, '')))
      // In displayed order, not in the order of METRICS: utilisation, GPU count, then QPS.
      const bases = [50, 1000, 200]
      values.forEach((v, j) => {
        // The extremes, such as 51.5 and 1,030, fit each metric's precision, so rounding cannot
        // push a figure past 3 %; the tiny allowance is for floating-point error.
        expect(Math.abs(v - bases[j]) / bases[j]).toBeLessThanOrEqual(0.03 + 1e-9)
      })
      seen.add(values.join('|'))
    }
    // Guards against frozen figures, which would pass the limit check above.
    expect(seen.size).toBeGreaterThan(1)
    expect(document.querySelectorAll('.value .unit')[0].textContent).toBe('%')
  })

  it('never shows a percentage above 100 %, however close to it the base value is', async () => {
    // An upward drift of 3 % would give about 102.97, so the cap is truly put to work.
    const rates = [{ key: 'ok', label: '调用成功率', category: 'ai_gateway', displayOrder: 1, baseValue: 99.97, precision: 2, unit: '%' }]
    open('?api=http%3A%2F%2Fops.test%3A8080%2Fapi', 'admin-token', { status: 200, body: rates })
    await vi.advanceTimersByTimeAsync(0)
    const seen: number[] = []
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1500)
      seen.push(Number(document.querySelector('.value > span:first-child')!.textContent))
    }
    expect(Math.max(...seen)).toBeLessThanOrEqual(100)
    // It still moves below its cap.
    expect(new Set(seen).size).toBeGreaterThan(1)
  })

  it('falls back to the notice when the service refuses the sign-in', async () => {
    // A token is stored here, so the request does go out and the notice comes from the 401 answer,
    // not from the check for a missing token.
    open('?api=%2Fapi', 'stale-token', { status: 401, body: { message: 'invalid token' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(text('notice')).toContain('管理员登录已失效')
    expect(shown('board')).toBe(false)
  })

  it('shows the latest proof of liabilities and the reserves beside it, read without the sign-in', async () => {
    ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL('http://ops.test:8080/ops.html?api=%2Fapi')
    document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]
    localStorage.clear()
    localStorage.setItem('hub_admin_token', 'admin-token')
    const proof = {
      day: '2027-01-05',
      root: 'ab'.repeat(32),
      leafCount: 3,
      totals: { usd: 1234.5, token: 10 },
      reserves: { total: 2469, ratio: 2, note: '含 2 个充值地址与 1 个申报钱包' },
    }
    // Answers by address, which open() cannot do. The metrics must succeed as well, because the
    // proof is asked for after the board has been drawn.
    const fetchMock = vi.fn(
      async (url: string, _init?: RequestInit) => new Response(JSON.stringify(url.endsWith('/proof/latest') ? proof : METRICS), { status: 200 }),
    )
    vi.stubGlobal('fetch', fetchMock)
    new Function(script)()
    await vi.advanceTimersByTimeAsync(0)
    const call = fetchMock.mock.calls.find(([url]) => url.endsWith('/proof/latest'))!
    // The metrics call carries its token in `headers`, so the absence of that property shows that
    // no sign-in went along.
    expect(call[1]).not.toHaveProperty('headers')
    expect(shown('proof')).toBe(true)
    // Label and value are separate elements, and `textContent` joins them without a space. The
    // ratio 2 matches 2469 / 1234.5.
    expect([...document.querySelectorAll('#proof .metric')].map((m) => m.textContent)).toEqual([
      '快照日期2027-01-05',
      '总负债 USD$1,234.50',
      '总负债 TKN10.00',
      '账户数3',
      '链上储备 USD$2,469.00',
      '储备 / 负债200.00%',
    ])
    // Matches a part, since the line also holds a caption and the reserves' note.
    expect(text('proof-root')).toContain('ab'.repeat(32))
  })
})
