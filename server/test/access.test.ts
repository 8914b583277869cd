/*
 * Asks the app for its own API description, sorts the described routes into console and profile
 * ones, and sends each a request that lacks the right session, once per dialect. The setup step
 * builds both lists and one ordinary user's token, which the tests then share. Offending routes
 * are gathered as text and compared with an empty list, so one run names them all instead of
 * stopping at the first.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app.ts'
import { build, dialects } from '../testing/app.ts'
import { makeUser } from '../testing/world.ts'

interface Route {
  method: string
  url: string
}

/** Every route the service describes, with its path parameters filled in. */
function routes(app: App): Route[] {
  // The description is keyed by path, then by lower-case method; a path "/api/admin/users/{id}"
  // with "delete" becomes DELETE /api/admin/users/1.
  const doc = app.swagger() as { paths: Record<string, Record<string, unknown>> }
  return Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.keys(ops)
      .filter((m) => ['get', 'post', 'put', 'delete'].includes(m))
      .map((m) => ({ method: m.toUpperCase(), url: path.replace(/\{[^}]+\}/g, '1') })),
  )
}

// Signing in and out and the photo addresses (checked by their signature) are the console paths open without a session.
const OPEN_ADMIN = ['/api/admin/login', '/api/admin/logout', '/api/admin/photos/']

describe.each(dialects)('who may call what, on %s', (dialect) => {
  const t = build(dialect)
  let userToken: string
  let adminRoutes: Route[]
  let meRoutes: Route[]
  beforeAll(async () => {
    userToken = (await makeUser(t.app)).token
    const all = routes(t.app)
    // Prefix matching leaves out all addresses under "/api/admin/photos/", whatever follows the
    // last slash.
    adminRoutes = all.filter((r) => r.url.startsWith('/api/admin/') && !OPEN_ADMIN.some((p) => r.url.startsWith(p)))
    meRoutes = all.filter((r) => r.url === '/api/me' || r.url.startsWith('/api/me/'))
  })

  // The refusal tests loop over these lists and would pass on empty ones, so known routes are
  // looked for here first.
  it('describes the console and profile routes it guards', () => {
    const urls = adminRoutes.map((r) => `${r.method} ${r.url}`)
    for (const expected of [
      'GET /api/admin/users',
      'PUT /api/admin/config',
      'DELETE /api/admin/users/1',
      'POST /api/admin/verifications/1/reject',
      'PUT /api/admin/app-config',
    ]) {
      expect(urls).toContain(expected)
    }
    expect(meRoutes.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining(['GET /api/me', 'POST /api/me/password', 'POST /api/me/verify/submit', 'GET /api/me/verify/status']),
    )
  })

  it('refuses every console route without a token and with a user token', async () => {
    const failures: string[] = []
    for (const r of adminRoutes) {
      for (const [who, headers] of [
        ['no token', {}],
        ['user token', { authorization: `Bearer ${userToken}` }],
      ] as const) {
        // POST and PUT carry an empty object, so a 401 shows the session is checked before the
        // body's fields.
        const res = await t.app.inject({
          method: r.method as 'GET',
          url: r.url,
          headers,
          ...(r.method === 'GET' || r.method === 'DELETE' ? {} : { payload: {} }),
        })
        if (res.statusCode !== 401 || typeof res.json().message !== 'string') failures.push(`${r.method} ${r.url} with ${who}: ${res.statusCode}`)
      }
    }
    expect(failures).toEqual([])
  })

  it('refuses every profile route without a token', async () => {
    const failures: string[] = []
    for (const r of meRoutes) {
      const res = await t.app.inject({ method: r.method as 'GET', url: r.url, ...(r.method === 'GET' || r.method === 'DELETE' ? {} : { payload: {} }) })
      if (res.statusCode !== 401 || res.json().message !== 'invalid token') failures.push(`${r.method} ${r.url}: ${res.statusCode}`)
    }
    expect(failures).toEqual([])
  })
})
