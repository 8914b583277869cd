// Test helper: replaces fetch with a scripted service and records every request.
import { vi } from 'vitest'

export interface Recorded {
  method: string
  url: URL
  path: string
  headers: Headers
  body: unknown
  rawBody: string
}

/**
 * An Error is thrown from the stub, so the caller sees a rejected fetch; a missing status means
 * 200.
 */
export type Reply = { status?: number; body?: unknown } | Error

export function stubFetch(answer: (req: Recorded) => Reply | Promise<Reply> = () => ({ body: {} })) {
  const calls: Recorded[] = []
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = input instanceof Request ? input : new Request(String(input), init)
    // No await runs for GET or HEAD, so those are recorded before fetch even returns.
    const rawBody = request.method === 'GET' || request.method === 'HEAD' ? '' : await request.clone().text()
    let body: unknown
    try {
      body = rawBody ? JSON.parse(rawBody) : undefined
    } catch {
      // A body that is not JSON is recorded as its raw text.
      body = rawBody
    }
    const url = new URL(request.url)
    const recorded: Recorded = {
      method: request.method,
      url,
      path: url.pathname.replace(/^\/api/, ''),
      headers: request.headers,
      body,
      rawBody,
    }
    // Recorded before the reply is awaited, so a request whose reply never settles still counts.
    calls.push(recorded)
    const reply = await answer(recorded)
    if (reply instanceof Error) throw reply
    const status = reply.status ?? 200
    const text = reply.body === undefined ? '' : JSON.stringify(reply.body)
    // Response refuses any body with status 204, even an empty string, hence null.
    return new Response(status === 204 ? null : text, {
      status,
      headers: { 'Content-Type': 'application/json' },
    })
  })
  // Stays in place until the test calls vi.unstubAllGlobals.
  vi.stubGlobal('fetch', fetchMock)
  return { calls, fetchMock, last: () => calls[calls.length - 1] }
}
