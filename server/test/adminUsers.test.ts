/*
 * Drives the console's user management over HTTP with an admin client, then reads the tables
 * directly to see what was really stored. The app and that client are shared by all tests of a
 * dialect, and rows outlive the test that made them. The list tests therefore mark their accounts
 * with a tag and count on exactly 25 tagged rows, so a test that adds more of them deletes them
 * again. Requests and answers carry amounts in whole units, while the tables hold millionths: 12.5
 * is stored as 12_500_000.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, dialects } from '../testing/app.ts'
import { adminApi, type Api, CLIENT_HEADERS, freshPhone, makeUser } from '../testing/world.ts'

describe.each(dialects)('users management on %s', (dialect) => {
  const t = build(dialect)
  let a: Api
  beforeAll(async () => {
    a = await adminApi(t.app)
  })

  const db = () => t.app.database.db
  // Entries come oldest first, so at(-1) in the tests is the latest change.
  const ledger = (userId: number) =>
    db()
      .selectFrom('wallet_ledger')
      .select(['type', 'token_delta', 'cny_delta', 'token_balance', 'cny_balance', 'note'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
  // Throws when the row is gone, so reading a user through this also proves that the user still
  // exists.
  const userRow = (id: number) => db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  describe('list', () => {
    let ids: number[] = []
    const tag = `L${Date.now() % 100000}`
    beforeAll(async () => {
      ids = []
      // Created one after another, not in parallel, so that ids rise with i and ids[22] is the
      // newest.
      for (let i = 0; i < 23; i++) {
        const r = await a.post('/admin/users', { phone: freshPhone(), password: 'secret-1', nickname: `${tag}_${i}` })
        ids.push(r.json().user.id)
      }
      const now = new Date().toISOString()
      // Virtual accounts are written straight to the table. With the 23 real ones they bring the
      // tagged rows to 25.
      await db()
        .insertInto('users')
        .values(
          [1, 2].map((i) => ({ phone: `v${tag}${i}`, nickname: `${tag}_virtual${i}`, password_hash: 'x', is_virtual: 1, created_at: now, updated_at: now })),
        )
        .execute()
    })

    it('pages 20 rows at a time, newest first, with the counts of both kinds whatever the search', async () => {
      // An untagged account makes the platform-wide real count larger than the 23 the search
      // finds, so the two figures can't be confused.
      await a.post('/admin/users', { phone: freshPhone(), password: 'secret-1', nickname: 'someone else' })
      const first = (await a.get(`/admin/users?page=1&q=${tag}&kind=real`)).json()
      expect(first.items).toHaveLength(20)
      // The total follows the search; the kind tabs count every account of the platform.
      const everyone = (await a.get('/admin/users?page=1')).json()
      expect(first).toMatchObject({ total: 23, realCount: everyone.realCount, virtualCount: everyone.virtualCount, pageSize: 20, page: 1 })
      // The count is wrapped in Number because some database drivers return it as a string.
      expect(everyone.realCount + everyone.virtualCount).toBe(
        Number(
          (
            await db()
              .selectFrom('users')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      )
      expect(everyone.realCount).toBeGreaterThan(23)
      // Newest first, page 1 holds ids[22] down to ids[3], which leaves ids[2], ids[1] and ids[0]
      // for page 2.
      expect(first.items[0].id).toBe(ids[22])
      const second = (await a.get(`/admin/users?page=2&q=${tag}&kind=real`)).json()
      expect(second.items.map((u: { id: number }) => u.id)).toEqual([ids[2], ids[1], ids[0]])
      // toEqual fixes the whole shape of a row: an extra field, such as the password hash, would
      // fail here.
      expect(second.items[0]).toEqual({
        id: ids[2],
        phone: expect.any(String),
        nickname: `${tag}_2`,
        isVirtual: false,
        tokenBalance: 0,
        cnyBalance: 0,
        status: 1,
        verifyStatus: 'none',
        realName: null,
        clientId: null,
        createdAt: expect.any(String),
      })
    })

    it.each([
      ['virtual', 2],
      ['', 25],
    ])('filters by kind %j', async (kind, total) => {
      // An empty kind means no filter, so both kinds are counted: 23 + 2 = 25.
      const r = (await a.get(`/admin/users?page=1&q=${tag}&kind=${kind}`)).json()
      expect(r.total).toBe(total)
      if (kind === 'virtual') expect(r.items.every((u: { isVirtual: boolean }) => u.isVirtual)).toBe(true)
    })

    it('searches phone or nickname anywhere in the text, with wildcards taken literally', async () => {
      const phone = (await userRow(ids[5])).phone
      // Six digits from the middle of the number. Another account may happen to share them, so the
      // test asks only that this one is among the results.
      const byPhone = (await a.get(`/admin/users?q=${phone.slice(3, 9)}`)).json()
      expect(byPhone.items.map((u: { id: number }) => u.id)).toContain(ids[5])
      const byNick = (await a.get(`/admin/users?q=${tag}_1&kind=real`)).json()
      expect(byNick.total).toBe(11) // _1 and _10 … _19
      // Taken as a wildcard, "%" would match every account; taken literally it matches none of
      // these phones or nicknames.
      expect((await a.get(`/admin/users?q=${encodeURIComponent('%')}`)).json().total).toBe(0)
      expect((await a.get(`/admin/users?q=${encodeURIComponent(`${tag}_`)}&kind=real`)).json().total).toBe(23)
    })

    it('answers only rows holding the whole text, not rows that hold its rarest pieces apart', async () => {
      const make = async (nickname: string) => (await a.post('/admin/users', { phone: freshPhone(), password: 'secret-1', nickname })).json().user.id
      const whole = await make(`${tag}kq`)
      // Holds the text's two rarest three-letter pieces, "<last digit>kq" and "<last two digits>k", but not the text.
      const pieces = await make(`${tag.slice(-2)}k ${tag.slice(-1)}kq`)
      // With the tag "L12345" the search is "L12345kq", and the second nickname is "45k 5kq". That
      // one holds both "45k" and "5kq", so matching by pieces alone would wrongly return it.
      const found = (await a.get(`/admin/users?q=${tag}kq`)).json()
      expect(found.items.map((u: { id: number }) => u.id)).toEqual([whole])
      expect(found.total).toBe(1)
      // The first of these carries the tag and would upset the later total of 25.
      await db().deleteFrom('users').where('id', 'in', [whole, pieces]).execute()
    })

    it('finds a user by the nickname and phone as they are now: after a change, and not after removal', async () => {
      const phone = freshPhone()
      // The Chinese characters and the double quote check that neither is dropped nor read as
      // query syntax.
      const made = (await a.post('/admin/users', { phone, password: 'secret-1', nickname: `旧名${tag}"q` })).json().user
      const found = async (q: string) => (await a.get(`/admin/users?q=${encodeURIComponent(q)}`)).json().items.map((u: { id: number }) => u.id)
      expect(await found(`旧名${tag}"`)).toEqual([made.id])
      // A capital Q finds the lower-case q, so letter case doesn't matter.
      expect(await found(`${tag}"Q`)).toEqual([made.id])
      expect((await a.post(`/admin/users/${made.id}/update`, { nickname: `新名${tag}` })).statusCode).toBe(200)
      expect(await found(`旧名${tag}`)).toEqual([])
      expect(await found(`新名${tag}`)).toEqual([made.id])
      // The fourth digit always changes, whatever the fresh number held there.
      const other = phone[3] === '9' ? '8' : '9'
      // Written to the table without going through the API, so the search must follow the stored
      // row and not just changes made by the update route.
      await db()
        .updateTable('users')
        .set({ phone: `${phone.slice(0, 3)}${other}${phone.slice(4)}` })
        .where('id', '=', made.id)
        .execute()
      expect(await found(phone)).toEqual([])
      // The changed digit and the seven after it, a text the number didn't hold at that place
      // before.
      expect(await found(`${other}${phone.slice(4)}`)).toEqual([made.id])
      await db().deleteFrom('users').where('id', '=', made.id).execute()
      expect(await found(`新名${tag}`)).toEqual([])
    })

    it('pages a search whose every piece is common, by number and from a cursor, with its counts', async () => {
      // More holders of the text's rarest piece than a search carries into the process.
      const wide = `${tag}w`
      const now = new Date().toISOString()
      // Every third row from 0 is virtual, which gives 700 virtual and 1,400 real accounts.
      const rows = Array.from({ length: 2_100 }, (_, i) => ({
        phone: `w${tag}${i}`,
        nickname: `${wide}${i}`,
        password_hash: 'x',
        is_virtual: i % 3 === 0 ? 1 : 0,
        created_at: now,
        updated_at: now,
      }))
      // Databases cap the bound values in one statement. With six columns, 500 rows bind 3,000
      // values, where all 2,100 at once would bind 12,600.
      for (let i = 0; i < rows.length; i += 500)
        await db()
          .insertInto('users')
          .values(rows.slice(i, i + 500))
          .execute()
      // The expected order is read from the table itself, so pages and totals are compared with
      // what is stored and not with another answer of the search.
      const want = (
        await db().selectFrom('users').select('id').where('nickname', 'like', `${wide}%`).where('is_virtual', '=', 0).orderBy('id', 'desc').execute()
      ).map((r) => Number(r.id))
      const read = async (query: string) => (await a.get(`/admin/users?q=${wide}&kind=real&${query}`)).json()
      const first = await read('page=1')
      expect([first.total, first.items.map((u: { id: number }) => u.id)]).toEqual([want.length, want.slice(0, 20)])
      // The cursor is the last id of page 1, and the 20 rows after it must follow without a gap or
      // a repeat. Going back with "before" and page 2's first id must give page 1 again.
      const second = await read(`page=2&after=${first.items.at(-1).id}`)
      expect(second.items.map((u: { id: number }) => u.id)).toEqual(want.slice(20, 40))
      expect((await read(`page=1&before=${second.items[0].id}`)).items).toEqual(first.items)
      // The last full page, reached by number without a cursor: 69 pages of 20 come before it, so
      // it starts at 1,380 and ends at 1,400.
      expect((await read('page=70')).items.map((u: { id: number }) => u.id)).toEqual(want.slice(1_380, 1_400))
      expect((await a.get(`/admin/users?q=${wide}&kind=virtual`)).json().total).toBe(700)
      await db().deleteFrom('users').where('nickname', 'like', `${wide}%`).execute()
    })

    it('answers an empty page past the end', async () => {
      // The total still counts all 25 tagged rows, so a reader past the end can tell how far back
      // the rows are.
      const r = (await a.get(`/admin/users?page=50&q=${tag}`)).json()
      expect(r.items).toEqual([])
      expect(r.total).toBe(25)
    })
  })

  describe('create', () => {
    it('writes the starting balances as "admin_init" entries and names the account after its phone', async () => {
      const phone = freshPhone()
      const r = await a.post('/admin/users', { phone, password: 'secret-1', tokenBalance: 12.5, cnyBalance: 3.25 })
      expect(r.statusCode).toBe(200)
      const user = r.json().user
      // No nickname was sent, so the last four digits of the phone stand in for it.
      expect(user).toMatchObject({ phone, nickname: phone.slice(-4), tokenBalance: 12.5, cnyBalance: 3.25 })
      // Both starting balances share one entry, and as the account began at zero, each change
      // equals the balance after it.
      expect(await ledger(user.id)).toEqual([
        { type: 'admin_init', token_delta: 12_500_000, cny_delta: 3_250_000, token_balance: 12_500_000, cny_balance: 3_250_000, note: expect.any(String) },
      ])
    })

    it('refuses a phone that is taken', async () => {
      const phone = freshPhone()
      await a.post('/admin/users', { phone, password: 'secret-1' })
      const r = await a.post('/admin/users', { phone, password: 'secret-1' })
      expect(r.statusCode).toBe(409)
    })
  })

  describe('update', () => {
    it('changes only the fields sent, sets balances through the ledger, and a new password ends the sessions', async () => {
      const u = await makeUser(t.app, { tokens: 5, cny: 10, nickname: 'before' })
      // These fields are target balances, not changes. The ledger records the difference: tokens 5
      // to 0 is -5_000_000, and 10 to 12.34 is +2_340_000.
      const r = await a.post(`/admin/users/${u.id}/update`, { setTokenBalance: 0, setCnyBalance: 12.34 })
      expect(r.statusCode).toBe(200)
      expect(r.json().user).toMatchObject({ nickname: 'before', tokenBalance: 0, cnyBalance: 12.34, status: 1 })
      expect((await ledger(u.id)).at(-1)).toMatchObject({
        type: 'admin_adjust',
        token_delta: -5_000_000,
        cny_delta: 2_340_000,
        token_balance: 0,
        cny_balance: 12_340_000,
      })
      // The session still works after the balance change, so the 401 further down comes from the
      // new password.
      expect((await u.api.get('/me')).statusCode).toBe(200)

      const pw = await a.post(`/admin/users/${u.id}/update`, { newPassword: 'changed-1' })
      expect(pw.statusCode).toBe(200)
      const old = await u.api.get('/me')
      expect(old.statusCode).toBe(401)
      expect(old.json().message).toBe('invalid token')
      const login = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: CLIENT_HEADERS,
        payload: { phone: u.phone, password: 'changed-1', deviceId: 'dev_x' },
      })
      // The new password opens a fresh session, and the nickname is still the first one after two
      // updates that didn't send it.
      expect(login.statusCode).toBe(200)
      expect(login.json().user.nickname).toBe('before')
    })

    it('answers 404 for an unknown user and changes nothing for an empty record', async () => {
      expect((await a.post('/admin/users/999999/update', { nickname: 'x' })).statusCode).toBe(404)
      const u = await makeUser(t.app, { nickname: 'kept' })
      const r = await a.post(`/admin/users/${u.id}/update`, {})
      expect(r.json().user.nickname).toBe('kept')
    })
  })

  describe('adjust', () => {
    it('adds and takes with signed amounts, and refuses to go below zero', async () => {
      // Starting from 1, the first change leaves 0.5. Taking 0.51 more would give -0.01 and must
      // be refused.
      const u = await makeUser(t.app, { cny: 1 })
      const up = await a.post(`/admin/users/${u.id}/adjust`, { tokenDelta: 2.5, cnyDelta: -0.5, note: '补偿' })
      expect(up.json()).toEqual({ ok: true, tokenBalance: 2.5, cnyBalance: 0.5 })
      const tooMuch = await a.post(`/admin/users/${u.id}/adjust`, { tokenDelta: 0, cnyDelta: -0.51 })
      expect(tooMuch.statusCode).toBe(400)
      // Just two entries: the refused change left no trace in the ledger.
      expect((await ledger(u.id)).map((e) => [e.type, e.note])).toEqual([
        ['admin_init', expect.any(String)],
        ['admin_adjust', '补偿'],
      ])
    })

    it('refuses, with its reason, a change that would take a balance past 9 000 000 000, and the balance stays exact', async () => {
      const u = await makeUser(t.app)
      // These credits are far above the second-approval figure; here they go through at once.
      await a.put('/admin/config', { withdrawDualApprovalAbove: 0 })
      // 8 999 999 999.999999 after this: one micro-unit below the limit, far above what a float would keep exact.
      await db().updateTable('users').set({ cny_balance: 8_000_000_000_000_001, token_balance: 8_999_999_000_000_000 }).where('id', '=', u.id).execute()
      // In micro-units, 8_999_999_000_000_000 + 999_999_999 = 8_999_999_999_999_999.
      const near = await a.post(`/admin/users/${u.id}/adjust`, { tokenDelta: 999.999999, cnyDelta: 0 })
      expect(near.json()).toEqual({ ok: true, tokenBalance: 8_999_999_999_999_999 / 1e6, cnyBalance: 8_000_000_000.000001 })
      // Each change passes the limit by a single micro-unit: tokens by adding two where one fits,
      // the other balance because 8 000 000 000.000001 + 1 000 000 000 ends in .000001.
      for (const body of [{ tokenDelta: 0.000002 }, { cnyDelta: 1e9 }]) {
        const r = await a.post(`/admin/users/${u.id}/adjust`, { tokenDelta: 0, cnyDelta: 0, ...body })
        expect(r.statusCode).toBe(400)
        expect(r.json().message).toContain('上限')
      }
      // Landing exactly on the limit is allowed, and it also shows that the two refusals before it
      // changed neither balance.
      expect((await a.post(`/admin/users/${u.id}/adjust`, { tokenDelta: 0.000001, cnyDelta: 1e9 - 0.000001 })).json()).toEqual({
        ok: true,
        tokenBalance: 9_000_000_000,
        cnyBalance: 9_000_000_000,
      })
      // 9_000_000_000_000_000 is below Number.MAX_SAFE_INTEGER (9_007_199_254_740_991), so the
      // stored integers can be compared exactly as numbers.
      expect(await db().selectFrom('users').select(['token_balance', 'cny_balance']).where('id', '=', u.id).executeTakeFirstOrThrow()).toEqual({
        token_balance: 9_000_000_000_000_000,
        cny_balance: 9_000_000_000_000_000,
      })
      // The configuration belongs to the shared app. The next test needs a threshold above zero so
      // that its credit of 5000 counts as large.
      await a.put('/admin/config', { withdrawDualApprovalAbove: 1000 })
    })

    it('refuses a large credit the balance could not take before putting it up for a second approval', async () => {
      const u = await makeUser(t.app)
      // 8 999 999 000 + 5000 would be 9 000 004 000, past the limit of 9 000 000 000.
      await db().updateTable('users').set({ cny_balance: 8_999_999_000_000_000 }).where('id', '=', u.id).execute()
      const r = await a.post(`/admin/users/${u.id}/adjust`, { cnyDelta: 5000 })
      expect(r.statusCode).toBe(400)
      expect(r.json().message).toContain('上限')
      // A request left waiting here could never be carried out at this balance, so none may be
      // stored.
      expect(await db().selectFrom('credit_approvals').select('id').where('user_id', '=', u.id).execute()).toEqual([])
    })
  })

  describe('ban and unban', () => {
    it('ends the sessions so that the next request answers "账号已被封禁"; unban lets the user sign in again', async () => {
      const u = await makeUser(t.app)
      expect((await a.post(`/admin/users/${u.id}/ban`)).statusCode).toBe(200)
      const r = await u.api.get('/me')
      expect(r.statusCode).toBe(401)
      // A banned user is told so, unlike the "invalid token" that follows a password change.
      expect(r.json().message).toBe('账号已被封禁')
      expect((await a.post(`/admin/users/${u.id}/unban`)).statusCode).toBe(200)
      const login = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: u.phone, password: u.password, deviceId: 'dev_x' } })
      expect(login.statusCode).toBe(200)
    })

    it('counts only the users a batch changed', async () => {
      const [x, y, z] = await Promise.all([makeUser(t.app), makeUser(t.app), makeUser(t.app)])
      // Banned beforehand, so the batch below finds x already in the wanted state and counts only
      // y and z.
      await a.post(`/admin/users/${x.id}/ban`)
      const ban = await a.post('/admin/users/batch-status', { ids: [x.id, y.id, z.id], status: 0 })
      expect(ban.json()).toEqual({ count: 2 })
      expect((await y.api.get('/me')).json().message).toBe('账号已被封禁')
      const unban = await a.post('/admin/users/batch-status', { ids: [x.id, y.id], status: 1 })
      expect(unban.json()).toEqual({ count: 2 })
      // z was left out of the second batch and must stay banned.
      expect((await userRow(z.id)).status).toBe(0)
    })
  })

  describe('batch adjust', () => {
    it('gives every selected user the same change, or nobody any when one of them would go negative', async () => {
      const [x, y] = await Promise.all([makeUser(t.app, { cny: 5 }), makeUser(t.app, { cny: 1 })])
      // This leaves x with 4 and y with exactly 0, so the same change again is affordable for x
      // but not for y.
      const ok = await a.post('/admin/users/batch-adjust', { ids: [x.id, y.id], tokenDelta: 1, cnyDelta: -1, note: '活动' })
      expect(ok.json()).toEqual({ count: 2 })
      const refused = await a.post('/admin/users/batch-adjust', { ids: [x.id, y.id], cnyDelta: -1 })
      expect(refused.statusCode).toBe(400)
      expect(refused.json().message).toContain(String(y.id))
      // x could have paid and still holds 4_000_000, so the refusal undid or prevented the whole
      // batch. Number evens out drivers that return large integers as strings.
      expect([(await userRow(x.id)).cny_balance, (await userRow(y.id)).cny_balance].map(Number)).toEqual([4_000_000, 0])
    })
  })

  describe('delete', () => {
    // Puts an open listing of one whole token straight into the table, without going through the
    // market routes or touching the seller's balance.
    async function listingFor(userId: number) {
      const now = new Date().toISOString()
      await db()
        .insertInto('listings' as never)
        .values({ seller_id: userId, amount: 1_000_000, remaining: 1_000_000, unit_price: 100_000, status: 'open', created_at: now, updated_at: now } as never)
        .execute()
    }

    it('removes a user without listings or orders, with their sessions and keys', async () => {
      // The starting token gives this user a ledger entry, so the empty ledger below shows a real
      // removal.
      const u = await makeUser(t.app, { tokens: 1 })
      const r = await a.del(`/admin/users/${u.id}`)
      expect(r.statusCode).toBe(200)
      expect(await db().selectFrom('users').select('id').where('id', '=', u.id).executeTakeFirst()).toBeUndefined()
      expect(await ledger(u.id)).toEqual([])
      expect((await u.api.get('/me')).statusCode).toBe(401)
    })

    it('refuses while the user has a listing, then removes it too when forced', async () => {
      const u = await makeUser(t.app)
      await listingFor(u.id)
      const refused = await a.del(`/admin/users/${u.id}`)
      expect(refused.statusCode).toBe(409)
      expect(refused.json().message).toMatch(/挂单|订单/)
      // The refusal must leave the account in place; the read throws if the row is gone.
      expect((await userRow(u.id)).id).toBe(u.id)

      const forced = await a.del(`/admin/users/${u.id}?force=true`)
      expect(forced.statusCode).toBe(200)
      // The listing is looked up by its seller, since a row left behind would point to a user who
      // no longer exists.
      const left = await db()
        .selectFrom('listings' as never)
        .selectAll()
        .where('seller_id' as never, '=', u.id as never)
        .execute()
      expect(left).toEqual([])
      expect(await db().selectFrom('users').select('id').where('id', '=', u.id).executeTakeFirst()).toBeUndefined()
    })

    it('answers 404 for an unknown user', async () => {
      expect((await a.del('/admin/users/987654')).statusCode).toBe(404)
    })
  })
})
