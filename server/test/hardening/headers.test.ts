// Every answer of the service carries the browser-side protections, whatever its status.
// Pages: no content sniffing, a content security policy that forbids plug-ins and framing by
// strangers, and a referrer policy. API answers (data, never rendered as a page): no content
// sniffing, not embeddable by other sites, and a policy that allows nothing at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildTestApp, bearer, type TestApp } from '../../testing/app.ts'
import { adminToken } from '../../testing/world.ts'
import { describedRoutes, fillPath, routeKey } from '../../testing/routes.ts'

/**
 * Picks the rules by the requested URL, not by the content type of the answer: paths under /api/
 * get the strict set, all others the page set. The soft expectations do not stop at the first
 * failure, so one run reports every missing header, each labelled with `what`.
 */
function expectProtected(headers: Record<string, unknown>, what: string, url: string) {
  const csp = String(headers['content-security-policy'] ?? '')
  expect.soft(headers['x-content-type-options'], `${what}: X-Content-Type-Options`).toBe('nosniff')
  if (url.startsWith('/api/')) {
    // The pattern accepts the directive at the start of the policy or after a semicolon, so its
    // place in the list does not matter.
    expect.soft(csp, `${what}: default-src`).toMatch(/(^|;)\s*default-src 'none'/)
    expect.soft(csp, `${what}: frame-ancestors`).toMatch(/(^|;)\s*frame-ancestors 'none'/)
    expect.soft(headers['cross-origin-resource-policy'], `${what}: Cross-Origin-Resource-Policy`).toBe('same-origin')
    return
  }
  expect.soft(csp, `${what}: object-src`).toMatch(/(^|;)\s*object-src 'none'/)
  // Pages may name permitted framers, so any value will do here, but the directive must be present
  // and not empty.
  expect.soft(csp, `${what}: frame-ancestors`).toMatch(/(^|;)\s*frame-ancestors [^;]+/)
  expect.soft(String(headers['referrer-policy'] ?? ''), `${what}: Referrer-Policy`).not.toBe('')
}

describe('security headers on every response', () => {
  let t: TestApp
  let admin: string
  let dist: string

  beforeAll(async () => {
    // A stand-in client build, so that the pages under /h5/ are served too.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'console.log(1)')
    // Built after the files are written, with their folder as the client build.
    t = await buildTestApp('sqlite', { clientDist: dist })
    admin = await adminToken(t.app)
  })
  afterAll(async () => {
    // `t` is still undefined if beforeAll failed before the app was built; the optional call lets
    // the folder be removed even then.
    await t?.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // The next test loops over this list and would pass without checking anything if it were empty.
  it('covers a described route table', () => {
    expect(describedRoutes(t.app).length).toBeGreaterThan(0)
  })

  it.each(['none', 'admin'] as const)('answers of every described route, signed in as %s', async (who) => {
    const routes = describedRoutes(t.app)
    for (const r of routes) {
      // Bodies are empty objects and path parameters are filled in generically, so many answers
      // may well be refusals. That suits the test: the headers must be there whatever the status,
      // and only a 5xx counts as a failure.
      const res = await t.app.inject({
        method: r.method as 'GET',
        url: fillPath(r.url),
        headers: who === 'admin' ? bearer(admin) : {},
        ...(r.method === 'GET' || r.method === 'DELETE' ? {} : { payload: {} }),
      })
      expect.soft(res.statusCode, routeKey(r)).toBeLessThan(500)
      expectProtected(res.headers, `${routeKey(r)} → ${res.statusCode}`, r.url)
    }
  })

  it.each([
    ['the client page', '/h5/'],
    ['a client route (index fallback)', '/h5/login'],
    ['a client asset', '/h5/assets/a.js'],
    ['an unknown client asset', '/h5/assets/none.js'],
    ['the root redirect', '/'],
    ['the ops page', '/ops.html'],
    ['the OpenAPI description', '/api/openapi.json'],
    ['an unknown API path', '/api/no-such-route'],
    ['an unknown path', '/no-such-page'],
  ])('%s (%s)', async (_what, url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBeLessThan(500)
    // The URL serves both as label and as selector, so the OpenAPI description and the unknown API
    // path are held to the strict API rules.
    expectProtected(res.headers, url, url)
  })

  it.each([
    ['malformed JSON', '{"phone":', 'application/json'],
    ['a body of the wrong media type', 'phone=1', 'text/plain'],
  ])('error answers: %s', async (_what, payload, type) => {
    // The first payload breaks off after the colon, so it fails while being parsed, before any
    // route handler runs; such early errors must carry the headers too.
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload, headers: { 'content-type': type } })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expectProtected(res.headers, `${_what} → ${res.statusCode}`, '/api/auth/login')
  })
})
