// The shared role table is what the service enforces: every console route is named in it, and
// each role is refused exactly the requests the table ranks above it. A role the table does not
// know may do nothing.
import { beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app.ts'
import { ADMIN, build } from '../testing/app.ts'
import { describedRoutes, fillPath, routeKey } from '../testing/routes.ts'
import { send as api } from '../testing/world.ts'
import { CONSOLE_REQUESTS, CONSOLE_SCREENS, mayRequest, roleAllows, screenRole, type ConsoleRequest } from '../../contract/roles.ts'

const ROLES = ['auditor', 'operator', 'super_admin'] as const
/**
 * Keys have the form `GET /admin/me`: method, one space, and the path without `/api`, which the
 * cases put back before sending.
 */
const REQUESTS = Object.keys(CONSOLE_REQUESTS) as ConsoleRequest[]

/**
 * Throws on a failed sign-in, so a broken setup shows up here and not later as a row of 401
 * answers.
 */
async function signIn(app: App, username: string, password: string): Promise<string> {
  const r = await api(app, 'POST', '/api/admin/login', { body: { username, password } })
  if (r.status !== 200) throw new Error(`sign-in of ${username} → ${r.status}`)
  return r.body.access_token
}

/**
 * The password is built from the username, so creating and signing in agree. A caller that needs a
 * second account of the same role passes its own username to avoid a clash.
 */
async function tokenOf(app: App, superToken: string, role: string, username = `table_${role}`): Promise<string> {
  const made = await api(app, 'POST', '/api/admin/admins', { token: superToken, body: { username, password: `${username}-pass-1`, role } })
  if (made.status !== 200) throw new Error(`create ${role} → ${made.status}`)
  return signIn(app, username, `${username}-pass-1`)
}

/**
 * Status and message must both match. A 403 for another reason, or a 400 or 404 for the made-up
 * ids, counts as having passed the role check.
 */
const refused = (r: { status: number; body: any }) => r.status === 403 && r.body?.message === '权限不足'

describe('the role table', () => {
  const t = build('sqlite')
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    // Comes first because creating the other two administrators needs this token.
    tokens.super_admin = await signIn(t.app, ADMIN.username, ADMIN.password)
    tokens.auditor = await tokenOf(t.app, tokens.super_admin, 'auditor')
    tokens.operator = await tokenOf(t.app, tokens.super_admin, 'operator')
  })

  it('names every console route of the service, and nothing else', () => {
    const routes = describedRoutes(t.app)
      .filter((r) => r.url.startsWith('/api/admin/') && r.url !== '/api/admin/login')
      .map((r) => routeKey(r).replace(' /api/', ' /'))
    // Compared as whole sorted lists, so a route missing from the table and a table entry without
    // a route both fail.
    expect([...REQUESTS].sort()).toEqual([...new Set(routes)].sort())
  })

  it('lets every role read every console screen it is shown', () => {
    for (const path of Object.keys(CONSOLE_SCREENS) as (keyof typeof CONSOLE_SCREENS)[]) {
      for (const request of CONSOLE_SCREENS[path]) expect(roleAllows(screenRole(path), CONSOLE_REQUESTS[request]), `${path} ${request}`).toBe(true)
    }
  })

  it('is what the service answers: each role is refused exactly the requests ranked above it', async () => {
    const mismatches: string[] = []
    // Signing out would end the session the other cases use.
    for (const request of REQUESTS.filter((r) => r !== 'POST /admin/logout')) {
      const [method, path] = request.split(' ')
      for (const role of ROLES) {
        // No body is sent and the ids are made up, since the case asks only whether the role is
        // refused, not whether the request succeeds.
        const r = await api(t.app, method, `/api${fillPath(path, { id: 987654, key: 'no-such', name: 'no-such', channel: 'no-such', side: 'front' })}`, {
          token: tokens[role],
        })
        // Refused and allowed should be opposites, so equal values are the mismatch: refused
        // though the table allows it, or let through though it does not.
        if (refused(r) === mayRequest(role, request)) mismatches.push(`${role} ${request} → ${r.status}`)
      }
    }
    expect(mismatches).toEqual([])
  }, 120_000)

  // The account is created as an auditor and signs in before its row is changed, so the refusals
  // show that the stored role counts, not the one held at sign-in. The lengths 6, 0 and 11 give
  // three distinct usernames. `SUPER_ADMIN` shows that the match is case-sensitive.
  it.each([['intern'], [''], ['SUPER_ADMIN']])('an administrator of the unknown role %j is refused every console request', async (role) => {
    const username = `table_unknown_${role.length}`
    const token = await tokenOf(t.app, tokens.super_admin, 'auditor', username)
    await t.app.database.db.updateTable('admins').set({ role }).where('username', '=', username).execute()
    for (const request of ['GET /admin/me', 'GET /admin/users', 'POST /admin/users/batch-status'] as const) {
      const [method, path] = request.split(' ')
      expect(refused(await api(t.app, method, `/api${path}`, { token })), request).toBe(true)
      expect(mayRequest(role, request)).toBe(false)
    }
  })
})
