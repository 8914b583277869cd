/*
 * Checks what the service writes into an empty database on its first start and what a later start
 * over the same settings leaves alone. The two tests share one app and run in order: the first
 * signs in with the generated password and counts the seeded rows, the second deletes one of them
 * and starts a second app on the same data.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app.ts'
import { build, dialects } from '../testing/app.ts'

describe.each(dialects)('first-start records on %s', (dialect) => {
  // Without a configured password the service has to generate one, which is what puts firstAdmin
  // on the app.
  const t = build(dialect, { adminPassword: undefined })
  let restarted: App | undefined
  afterAll(() => restarted?.close())

  const counts = async (app: App) => {
    const db = app.database.db
    // A PostgreSQL driver may return a count as a string, so it is made a number before comparing.
    const n = async (table: 'admins' | 'client_instances' | 'metrics' | 'token_config' | 'app_config') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    return {
      admins: await n('admins'),
      clients: await n('client_instances'),
      metrics: await n('metrics'),
      tokenConfig: await n('token_config'),
      appConfig: await n('app_config'),
    }
  }

  it('creates the first administrator with a generated password that signs in', async () => {
    expect(t.app.firstAdmin).toEqual({ username: 'admin', password: expect.stringMatching(/^[A-Za-z0-9]{16}$/) })
    const r = await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: t.app.firstAdmin! })
    expect(r.statusCode).toBe(200)
    expect(await counts(t.app)).toEqual({ admins: 1, clients: 1, metrics: 27, tokenConfig: 1, appConfig: 1 })
  })

  it('writes nothing twice on a later start, prints no password, and leaves a deleted record deleted', async () => {
    const token = (await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: t.app.firstAdmin! })).json().access_token
    // Takes the seeded client count from 1 to 0; a restart that seeded again would bring it back
    // to 1.
    await t.app.inject({ method: 'DELETE', url: '/api/admin/clients/1', headers: { authorization: `Bearer ${token}` } })
    restarted = await buildApp({ settings: t.settings })
    await restarted.ready()
    expect(restarted.firstAdmin).toBeNull()
    expect(await counts(restarted)).toEqual({ admins: 1, clients: 0, metrics: 27, tokenConfig: 1, appConfig: 1 })
  })
})
