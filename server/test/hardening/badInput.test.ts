// Bad input on every route, one spoiled field at a time on top of a request the route
// accepts: each is answered 4xx with a message, never 5xx, and changes nothing stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, dialects, type TestApp } from '../helper.ts'
import { catalogue, caseKey, type Kind, type RouteCase } from './catalogue.ts'
import { describedRoutes, fillPath, routeKey } from './routes.ts'
import { api, buildWorld, changedTables, digest, type World } from './world.ts'

const NONFINITE = '__nonfinite__'
const LONG = 'x'.repeat(100_000)

/** Bad values of each kind of field (NONFINITE stands for 1e999, which JSON reads as Infinity). */
const badValues: Record<Kind | 'page', unknown[]> = {
  amount: ['1', null, true, 0, -1, 1e20, NONFINITE],
  signed: ['1', true, 1e20, -1e20, NONFINITE],
  nonneg: ['1', -1, 1e20, NONFINITE],
  count: ['1', 0, -1, 1.5, 1e20],
  int: ['1', 1.5, 1e20],
  flag01: ['1', 2, -1, 0.5],
  text: [123, {}, LONG],
  enum: [123, 'no-such-value'],
  bool: ['true', 1],
  ids: ['1', [], ['x'], [1.5], [-1], [0]],
  object: [123, 'text', []],
  page: ['abc', 0, -1, 1.5, 1e20],
}
const badQueryValues: Partial<Record<Kind | 'page' | 'idFilter', unknown[]>> = {
  page: ['abc', 0, -1, 1.5, 1e20],
  count: ['abc', 0, -1, 1.5, 1e20],
  idFilter: ['abc', -1, 1.5, 1e20],
  nonneg: ['abc', -1, 1e20],
  enum: ['no-such-value'],
  text: ['x'.repeat(5_000)],
}

interface BadCase {
  name: string
  params: Record<string, string | number>
  query?: Record<string, unknown>
  body?: unknown
  raw?: { payload: string; type: string }
}

function json(body: Record<string, unknown>, field: string, value: unknown): { payload: string; type: string } | undefined {
  if (value !== NONFINITE) return undefined
  return { payload: JSON.stringify({ ...body, [field]: NONFINITE }).replace(`"${NONFINITE}"`, '1e999'), type: 'application/json' }
}

export function badCases(rc: RouteCase, w: World): BadCase[] {
  const params = rc.params?.(w) ?? {}
  const query = rc.query?.(w)
  const body = rc.body?.(w)
  const out: BadCase[] = []
  const show = (v: unknown) => (v === NONFINITE ? 'Infinity' : typeof v === 'string' && v.length > 20 ? `"${v.length} chars"` : JSON.stringify(v))
  for (const [field, kind] of Object.entries(rc.bodyFields ?? {})) {
    for (const v of badValues[kind]) {
      out.push({ name: `body ${field} = ${show(v)}`, params, query, body: { ...body, [field]: v }, raw: json(body ?? {}, field, v) })
    }
  }
  if (rc.body) {
    const text = JSON.stringify(body)
    out.push({ name: 'unknown field', params, query, body: { ...body, unknownField: 1 } })
    out.push({ name: 'role and balance fields', params, query, body: { ...body, role: 'super_admin', isAdmin: true, balance: 1e6 } })
    out.push({ name: 'body not an object', params, query, raw: { payload: '[]', type: 'application/json' } })
    out.push({ name: 'malformed JSON', params, query, raw: { payload: text.slice(0, -1), type: 'application/json' } })
    out.push({ name: 'form body instead of JSON', params, query, raw: { payload: 'a=1', type: 'application/x-www-form-urlencoded' } })
  }
  if (rc.method !== 'GET' && rc.method !== 'DELETE') {
    const text = JSON.stringify(body ?? {})
    const inner = text === '{}' ? '' : `,${text.slice(1, -1)}`
    out.push({ name: '__proto__ key', params, query, raw: { payload: `{"__proto__":{"isAdmin":true}${inner}}`, type: 'application/json' } })
    out.push({ name: 'constructor.prototype key', params, query, raw: { payload: `{"constructor":{"prototype":{"isAdmin":true}}${inner}}`, type: 'application/json' } })
    out.push({ name: 'body over the limit', params, query, raw: { payload: JSON.stringify({ ...body, padding: 'x'.repeat(300 * 1024) }), type: 'application/json' } })
  }
  for (const [field, kind] of Object.entries(rc.queryFields ?? {})) {
    for (const v of badQueryValues[kind] ?? []) out.push({ name: `query ${field} = ${show(v)}`, params, query: { ...query, [field]: v } })
  }
  for (const name of Object.keys(params)) {
    const bad = name === 'id' ? ['abc', 0, -1, 1.5, 1e20, 987_654_321] : ['no-such-' + name, 'x'.repeat(300)]
    for (const v of bad) out.push({ name: `path ${name} = ${show(v)}`, params: { ...params, [name]: v }, query, body, raw: undefined })
  }
  return out
}

function tokenFor(rc: RouteCase, w: World): string | undefined {
  return rc.who === 'admin' ? w.admin : rc.who === 'user' ? w.a.token : undefined
}

describe.each(dialects)('bad input on every route (%s)', (dialect) => {
  let t: TestApp
  let w: World
  let total = 0
  beforeAll(async () => {
    t = await buildTestApp(dialect)
    w = await buildWorld(t.app)
  }, 120_000)
  afterAll(async () => {
    console.log(`bad input (${dialect}): ${total} cases over ${catalogue.filter((c) => !c.multipart && c.url !== '/api/admin/photos/:id/:side').length} routes`)
    await t?.close()
  })

  it('the table names every route the service describes, and each of its routes exists', () => {
    const described = new Set(describedRoutes(t.app).map(routeKey))
    const listed = new Set(catalogue.map(caseKey))
    expect([...described].filter((r) => !listed.has(r)), 'routes without bad-input cases').toEqual([])
    expect([...listed].filter((r) => !described.has(r)), 'routes of the table the service lacks').toEqual([])
  })

  const routes = catalogue.filter((c) => !c.multipart && c.url !== '/api/admin/photos/:id/:side')
  it.each(routes.map((c) => [caseKey(c), c] as const))('%s', async (_name, rc) => {
    const failures: string[] = []
    const cases = badCases(rc, w)
    total += cases.length
    for (const bc of cases) {
      const before = await digest(t.app)
      const r = await api(t.app, rc.method, fillPath(rc.url, bc.params), { token: tokenFor(rc, w), query: bc.query, body: bc.raw ? undefined : bc.body, raw: bc.raw })
      const changed = changedTables(before, await digest(t.app))
      const message = r.body && typeof r.body === 'object' ? r.body.message : undefined
      if (r.status < 400 || r.status >= 500) failures.push(`${bc.name} → ${r.status} ${JSON.stringify(r.body).slice(0, 120)}`)
      else if (typeof message !== 'string' || !message) failures.push(`${bc.name} → ${r.status} without a message`)
      if (changed.length) failures.push(`${bc.name} changed ${changed.join(', ')}`)
    }
    if (!rc.noReplay) {
      // The request the cases started from is itself accepted: each refusal above was for its one spoiled part.
      const r = await api(t.app, rc.method, fillPath(rc.url, rc.params?.(w)), { token: tokenFor(rc, w), query: rc.query?.(w), body: rc.body?.(w) })
      if (r.status >= 400) failures.push(`the accepted request → ${r.status} ${JSON.stringify(r.body).slice(0, 160)}`)
    }
    expect(failures.join("\n")).toBe("")
  })
})
