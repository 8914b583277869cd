// Bad input on every route, one spoiled field at a time on top of a request the route
// accepts: each is answered 4xx with a readable Chinese message naming the spoiled field,
// never 5xx, and changes nothing stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, dialects } from '../../testing/app.ts'
import { buildWorld, changedTables, digest, send, type World } from '../../testing/world.ts'
import { badCases, catalogue, caseKey, tableRoutes, type RouteCase } from '../../testing/catalogue.ts'
import { describedRoutes, fillPath, routeKey } from '../../testing/routes.ts'
import { unreadable } from '../readableText.ts'
import { fieldLabel } from '../../src/validationText.ts'

function tokenFor(rc: RouteCase, w: World): string | undefined {
  return rc.who === 'admin' ? w.admin : rc.who === 'user' ? w.a.token : undefined
}

describe.each(dialects)('bad input on every route (%s)', (dialect) => {
  const t = build(dialect)
  let w: World
  let total = 0
  beforeAll(async () => {
    w = await buildWorld(t.app)
  }, 120_000)
  afterAll(() => console.log(`bad input (${dialect}): ${total} cases over ${tableRoutes.length} routes`))

  it('the table names every route the service describes, and each of its routes exists', () => {
    const described = new Set(describedRoutes(t.app).map(routeKey))
    const listed = new Set(catalogue.map(caseKey))
    expect(
      [...described].filter((r) => !listed.has(r)),
      'routes without bad-input cases',
    ).toEqual([])
    expect(
      [...listed].filter((r) => !described.has(r)),
      'routes of the table the service lacks',
    ).toEqual([])
  })

  it.each(tableRoutes.map((c) => [caseKey(c), c] as const))('%s', async (_name, rc) => {
    const failures: string[] = []
    const cases = badCases(rc, w)
    total += cases.length
    for (const bc of cases) {
      const before = await digest(t.app)
      const r = await send(t.app, rc.method, fillPath(rc.url, bc.params), {
        token: tokenFor(rc, w),
        query: bc.query,
        body: bc.raw ? undefined : bc.body,
        raw: bc.raw,
      })
      const changed = changedTables(before, await digest(t.app))
      const message = r.body && typeof r.body === 'object' ? r.body.message : undefined
      if (r.status < 400 || r.status >= 500) failures.push(`${bc.name} → ${r.status} ${JSON.stringify(r.body).slice(0, 120)}`)
      else if (typeof message !== 'string' || !message) failures.push(`${bc.name} → ${r.status} without a message`)
      else if (unreadable(message)) failures.push(`${bc.name} → "${message}": ${unreadable(message)}`)
      else if (bc.field && (bc.wrongType || bc.control) && !message.includes(fieldLabel(bc.field, caseKey(rc)))) {
        // A value of the wrong type can only be refused by the schema, which names the field; a
        // control character is refused before the schema, naming the field too.
        failures.push(`${bc.name} → "${message}" does not name ${fieldLabel(bc.field, caseKey(rc))}`)
      }
      if (changed.length) failures.push(`${bc.name} changed ${changed.join(', ')}`)
    }
    if (!rc.noReplay) {
      // The request the cases started from is itself accepted: each refusal above was for its one spoiled part.
      const r = await send(t.app, rc.method, fillPath(rc.url, rc.params?.(w)), { token: tokenFor(rc, w), query: rc.query?.(w), body: rc.body?.(w) })
      if (r.status >= 400) failures.push(`the accepted request → ${r.status} ${JSON.stringify(r.body).slice(0, 160)}`)
    }
    expect(failures.join('\n')).toBe('')
  })
})
