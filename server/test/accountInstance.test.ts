// An account's instance (and so its price, fee and production rate) is set by registration
// through an enabled build or by an operator, never by the build header of a key sign-in.
import { beforeAll, describe, expect, it } from 'vitest'
import { build, dialects } from '../testing/app.ts'
import { adminApi, type Api, client, freshPhone, makeInstance, makeUser, setConfig } from '../testing/world.ts'

// The block runs once for each dialect. The admin client and the lure instance are made once and
// shared by its tests, so each test creates its own accounts and further instances and leaves the
// global config and the lure as they are.
describe.each(dialects)("an account's instance on %s", (dialect) => {
  const t = build(dialect)
  let admin: Api
  /** An enabled instance with terms far from the global ones, whose header each sign-in sends. */
  let lure: { id: number; key: string }
  beforeAll(async () => {
    // Equal lower and upper key rates leave no range to draw from, so a key on the global terms
    // can be expected to produce exactly 4.
    await setConfig(t.app, { priceCny: 0.1, feeRate: 0.01, keyRateMin: 4, keyRateMax: 4 })
    admin = await adminApi(t.app)
    // Price, fee and rate all differ from the global ones (0.01 against 0.1, 0 against 0.01, 100
    // against 4), so picking up even one of them breaks the comparison of terms.
    lure = await makeInstance(t.app, { price: 0.01, feeRate: 0, rate: 100 })
  })

  const db = () => t.app.database.db
  const instanceOf = async (userId: number) => {
    const row = await db().selectFrom('users').select('client_id').where('id', '=', userId).executeTakeFirstOrThrow()
    // Null is passed through first because Number(null) is 0, which would look like an instance
    // id. The conversion lets toBe match an id that a driver returns as a string.
    return row.client_id === null ? null : Number(row.client_id)
  }
  /** What the account is charged and paid: its price and fee, and its key's rate. */
  const terms = async (api: Api) => {
    const price = (await api.get('/market/price')).json()
    // Only the first key is read, so the account needs a key before terms is called; with an empty
    // list, reading ratePerHour would throw.
    const [key] = (await api.get('/me/keys')).json()
    return { price: price.priceCny, feeRate: price.feeRate, rate: key.ratePerHour }
  }
  // Here key is the account's own credential, while clientKey names the build in the header. The
  // response is returned unchecked, so callers assert the status.
  const keySignIn = (key: string, deviceId: string, clientKey: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/login-with-key',
      headers: { 'x-client-key': clientKey, 'x-client-version': 'V2.3.9' },
      payload: { key, deviceId, platform: 'android' },
    })

  /** Accounts that belong to no instance, each made the way the console or a build makes one. */
  const withoutInstance: [string, () => Promise<{ id: number; api: Api }>][] = [
    [
      'created in the console',
      async () => {
        const phone = freshPhone()
        const r = await admin.post('/admin/users', { phone, password: 'secret-123' })
        expect(r.statusCode).toBe(200)
        const id = Number(r.json().id ?? r.json().user?.id)
        // This sign-in sends no build header, so the account gets its token without naming any
        // instance.
        const login = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password: 'secret-123' } })
        return { id, api: client(t.app, login.json().access_token) }
      },
    ],
    [
      'moved to the global terms by an operator',
      async () => {
        const own = await makeInstance(t.app, { price: 0.1, rate: 3 })
        const u = await makeUser(t.app, { clientId: own.id })
        // The shared test issues the key after this move, so its rate must be the global 4 and not
        // the 3 of the instance left behind.
        expect((await admin.post(`/admin/users/${u.id}/update`, { clientId: null })).statusCode).toBe(200)
        return u
      },
    ],
    [
      'registered through a disabled instance',
      async () => {
        const off = await makeInstance(t.app, { price: 0.02, rate: 50 })
        // The status changes before the registration below, which still sends this instance's key;
        // the account must come out with no instance.
        await db().updateTable('client_instances').set({ status: 0 }).where('id', '=', off.id).execute()
        const r = await t.app.inject({
          method: 'POST',
          url: '/api/auth/register',
          headers: { 'x-client-key': off.key },
          payload: { phone: freshPhone(), password: 'secret-123' },
        })
        expect(r.statusCode).toBe(200)
        return { id: r.json().user.id, api: client(t.app, r.json().access_token) }
      },
    ],
    [
      'left over when its instance was deleted',
      async () => {
        const gone = await makeInstance(t.app, { price: 0.1, rate: 3 })
        const u = await makeUser(t.app, { clientId: gone.id })
        // The account still belongs to the instance when it is deleted, and the shared test then
        // expects its client_id to read null.
        expect((await admin.del(`/admin/clients/${gone.id}`)).statusCode).toBe(200)
        return u
      },
    ],
  ]

  it.each(withoutInstance)('an account %s keeps the global terms through a key sign-in with another build', async (_, make) => {
    const u = await make()
    expect(await instanceOf(u.id)).toBeNull()
    const [k] = (await admin.post(`/admin/users/${u.id}/keys`, { count: 1 })).json().created
    const before = await terms(u.api)
    // Literal figures pin the starting terms, so the later comparisons with before can't pass on
    // values that were already wrong.
    expect(before).toEqual({ price: 0.1, feeRate: 0.01, rate: 4 })

    const first = await keySignIn(k.key, `dev_lure_${u.id}`, lure.key)
    expect(first.statusCode).toBe(200)
    // Terms are read with the token this key sign-in issued, not the earlier one, so the new
    // session is covered too.
    expect(await terms(client(t.app, first.json().access_token))).toEqual(before)
    // Signing in again on the bound device changes nothing either.
    const again = await keySignIn(k.key, `dev_lure_${u.id}`, lure.key)
    expect(again.statusCode).toBe(200)
    expect(await terms(client(t.app, again.json().access_token))).toEqual(before)
    expect(await instanceOf(u.id)).toBeNull()
  })

  it('an account registered through an enabled build keeps that instance through a key sign-in with another', async () => {
    // The fee of 0.02 and rate of 6 match neither the global terms nor the lure's, so both losing
    // the instance and switching to the other would show.
    const home = await makeInstance(t.app, { price: 0.1, feeRate: 0.02, rate: 6 })
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'x-client-key': home.key },
      payload: { phone: freshPhone(), password: 'secret-123' },
    })
    const id = Number(r.json().user.id)
    expect(await instanceOf(id)).toBe(home.id)
    const [k] = (await admin.post(`/admin/users/${id}/keys`, { count: 1 })).json().created
    const signIn = await keySignIn(k.key, `dev_home_${id}`, lure.key)
    expect(signIn.statusCode).toBe(200)
    expect(await terms(client(t.app, signIn.json().access_token))).toEqual({ price: 0.1, feeRate: 0.02, rate: 6 })
    expect(await instanceOf(id)).toBe(home.id)
  })

  it('an operator moves an account to an instance, and its terms follow', async () => {
    const u = await makeUser(t.app)
    // The key is issued before the move, so the rate of 7 expected below shows that an existing
    // key follows its account to the new instance.
    await admin.post(`/admin/users/${u.id}/keys`, { count: 1 })
    const dealer = await makeInstance(t.app, { price: 0.1, feeRate: 0.03, rate: 7 })
    expect((await admin.post(`/admin/users/${u.id}/update`, { clientId: dealer.id })).statusCode).toBe(200)
    expect(await terms(u.api)).toEqual({ price: 0.1, feeRate: 0.03, rate: 7 })
  })
})
