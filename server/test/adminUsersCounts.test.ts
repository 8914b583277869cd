import { beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { migrate } from '../src/db/index.ts'
import { adminUserRecord } from '../src/repos/users.ts'
import { build, dialects, freshDatabase, migrateBefore, type TestApp } from '../testing/app.ts'
import { adminApi, type Api, CLIENT_HEADERS, freshPhone } from '../testing/world.ts'

type Counts = { real: number; virtual: number }

/** What a full count over users gives, kind by kind. */
async function countedInTable(t: TestApp): Promise<Counts> {
  const rows = await t.app.database.db
    .selectFrom('users')
    .select(['is_virtual', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('is_virtual')
    .execute()
  const of = (k: number) => Number(rows.find((r) => Number(r.is_virtual) === k)?.n ?? 0)
  return { real: of(0), virtual: of(1) }
}

async function listed(a: Api, query = ''): Promise<{ total: number; realCount: number; virtualCount: number; items: { id: number }[] }> {
  const r = await a.get(`/admin/users?page=1${query}`)
  expect(r.statusCode).toBe(200)
  return r.json()
}

const insertRaw = (t: TestApp, rows: { phone: string; isVirtual: number }[]) => {
  const now = new Date().toISOString()
  return t.app.database.db
    .insertInto('users')
    .values(rows.map((r) => ({ phone: r.phone, nickname: null, password_hash: 'x', is_virtual: r.isVirtual, created_at: now, updated_at: now })))
    .returning('id')
    .execute()
    .then((ids) => ids.map((r) => Number(r.id)))
}

describe.each(dialects)('user counts on %s', (dialect) => {
  const t = build(dialect)
  let a: Api
  beforeAll(async () => {
    a = await adminApi(t.app)
  })

  const createReal = async () => {
    const r = await a.post('/admin/users', { phone: freshPhone(), password: 'secret-1' })
    expect(r.statusCode).toBe(200)
    return r.json().user.id as number
  }
  const createVirtualSeller = async () => {
    const r = await a.post('/admin/listings', { amount: 10, unitPrice: 1 })
    expect(r.statusCode).toBe(200)
    return r.json().sellerId as number
  }

  type Step = { setup?: () => Promise<number[]>; act: (ids: number[]) => Promise<unknown>; delta: Counts }
  const steps: [string, Step][] = [
    [
      'registration',
      {
        act: async () => {
          const r = await t.app.inject({
            method: 'POST',
            url: '/api/auth/register',
            headers: CLIENT_HEADERS,
            payload: { phone: freshPhone(), password: 'secret-1' },
          })
          expect(r.statusCode).toBe(200)
        },
        delta: { real: 1, virtual: 0 },
      },
    ],
    ['an administrator creating a user', { act: createReal, delta: { real: 1, virtual: 0 } }],
    ['a virtual listing under a generated seller', { act: createVirtualSeller, delta: { real: 0, virtual: 1 } }],
    [
      'a batch of virtual listings',
      {
        act: async () => {
          const r = await a.post('/admin/listings/batch', { count: 4, amountMin: 1, amountMax: 5, priceMin: 1, priceMax: 2 })
          expect(r.json().count).toBe(4)
        },
        delta: { real: 0, virtual: 4 },
      },
    ],
    [
      'deleting a user',
      {
        setup: async () => [await createReal()],
        act: async ([id]) => expect((await a.del(`/admin/users/${id}`)).statusCode).toBe(200),
        delta: { real: -1, virtual: 0 },
      },
    ],
    [
      'a refused delete, then a forced one of a seller with a listing',
      {
        setup: async () => [await createVirtualSeller()],
        act: async ([id]) => {
          expect((await a.del(`/admin/users/${id}`)).statusCode).toBe(409)
          expect((await listed(a)).virtualCount).toBe((await countedInTable(t)).virtual)
          expect((await a.del(`/admin/users/${id}?force=true`)).statusCode).toBe(200)
        },
        delta: { real: 0, virtual: -1 },
      },
    ],
    [
      'several users of both kinds removed by one statement',
      {
        setup: () =>
          insertRaw(t, [
            { phone: freshPhone(), isVirtual: 0 },
            { phone: freshPhone(), isVirtual: 0 },
            { phone: freshPhone(), isVirtual: 1 },
          ]),
        act: (ids) => t.app.database.db.deleteFrom('users').where('id', 'in', ids).execute(),
        delta: { real: -2, virtual: -1 },
      },
    ],
    [
      'users inserted in bulk',
      {
        act: () =>
          insertRaw(t, [
            { phone: freshPhone(), isVirtual: 1 },
            { phone: freshPhone(), isVirtual: 0 },
            { phone: freshPhone(), isVirtual: 1 },
          ]),
        delta: { real: 1, virtual: 2 },
      },
    ],
    [
      'two users turned virtual and one turned real',
      {
        setup: () =>
          insertRaw(t, [
            { phone: freshPhone(), isVirtual: 0 },
            { phone: freshPhone(), isVirtual: 0 },
            { phone: freshPhone(), isVirtual: 1 },
          ]),
        act: async (ids) => {
          const db = t.app.database.db
          await db.updateTable('users').set({ is_virtual: 1 }).where('id', 'in', ids.slice(0, 2)).execute()
          await db.updateTable('users').set({ is_virtual: 0 }).where('id', '=', ids[2]).execute()
          // Setting the kind it already has, and updating other columns, moves nothing.
          await db.updateTable('users').set({ is_virtual: 0, status: 0 }).where('id', '=', ids[2]).execute()
        },
        delta: { real: -1, virtual: 1 },
      },
    ],
    [
      'an insert rolled back with its transaction',
      {
        act: async () => {
          const now = new Date().toISOString()
          await expect(
            t.app.database.db.transaction().execute(async (trx) => {
              await trx.insertInto('users').values({ phone: freshPhone(), password_hash: 'x', created_at: now, updated_at: now }).execute()
              throw new Error('abandoned')
            }),
          ).rejects.toThrow('abandoned')
        },
        delta: { real: 0, virtual: 0 },
      },
    ],
    [
      'creations running at the same time',
      {
        act: () =>
          Promise.all([
            ...Array.from({ length: 12 }, createReal),
            ...Array.from({ length: 3 }, () => a.post('/admin/listings/batch', { count: 3, amountMin: 1, amountMax: 5, priceMin: 1, priceMax: 2 })),
          ]),
        delta: { real: 12, virtual: 9 },
      },
    ],
  ]

  it.each(steps)('stay exact after %s', async (_name, step) => {
    const ids = (await step.setup?.()) ?? []
    const before = await countedInTable(t)
    await step.act(ids)
    const after = await countedInTable(t)
    expect({ real: after.real - before.real, virtual: after.virtual - before.virtual }).toEqual(step.delta)
    const all = await listed(a)
    expect(all).toMatchObject({ realCount: after.real, virtualCount: after.virtual, total: after.real + after.virtual })
    expect((await listed(a, '&kind=real')).total).toBe(after.real)
    expect((await listed(a, '&kind=virtual')).total).toBe(after.virtual)
  })

  it('agree with the counts a search over every user gives', async () => {
    // Every phone holds a digit 1, so this search matches all users and counts them by scanning.
    const scanned = await listed(a, '&q=1')
    const inTable = await countedInTable(t)
    expect([scanned.realCount, scanned.virtualCount]).toEqual([inTable.real, inTable.virtual])
    const stored = await listed(a)
    expect([stored.total, stored.realCount, stored.virtualCount]).toEqual([scanned.total, scanned.realCount, scanned.virtualCount])
  })
})

describe.each(dialects)('user list pages on %s', (dialect) => {
  const t = build(dialect)
  let a: Api
  beforeAll(async () => {
    a = await adminApi(t.app)
    // 45 users, every fourth one virtual: 34 real, 11 virtual.
    await insertRaw(
      t,
      Array.from({ length: 45 }, (_, i) => ({ phone: `1580000${String(i).padStart(4, '0')}`, isVirtual: i % 4 === 3 ? 1 : 0 })),
    )
  })

  /** The page as a plain read of the whole table in the list's order gives it. */
  async function expectedPage(kind: string, page: number) {
    let q = t.app.database.db.selectFrom('users').selectAll().orderBy('id', 'desc')
    if (kind) q = q.where('is_virtual', '=', kind === 'virtual' ? 1 : 0)
    const rows = await q.execute()
    return { items: rows.slice((page - 1) * 20, page * 20).map(adminUserRecord), total: rows.length }
  }

  it.each([
    ['', 1],
    ['', 2],
    ['', 3],
    ['', 4],
    ['real', 1],
    ['real', 2],
    ['real', 3],
    ['virtual', 1],
    ['virtual', 2],
    ['', 1000],
  ])('kind %j page %i holds what a full ordered read gives', async (kind, page) => {
    const expected = await expectedPage(kind, page)
    const r = await a.get(`/admin/users?page=${page}${kind ? `&kind=${kind}` : ''}`)
    expect(r.statusCode).toBe(200)
    const body = r.json()
    expect(body.items).toEqual(expected.items)
    expect(body).toMatchObject({ total: expected.total, page, pageSize: 20, realCount: 34, virtualCount: 11 })
  })

  it('covers every user exactly once across the pages, newest first', async () => {
    const ids: number[] = []
    for (let page = 1; page <= 3; page++) ids.push(...(await a.get(`/admin/users?page=${page}`)).json().items.map((u: { id: number }) => u.id))
    const all = await t.app.database.db.selectFrom('users').select('id').orderBy('id', 'desc').execute()
    expect(ids).toEqual(all.map((r) => Number(r.id)))
  })
})

describe.each(dialects)('user counts migration on %s', (dialect) => {
  it('starts from the users already there', async () => {
    const { database, drop } = await freshDatabase(dialect)
    try {
      await migrateBefore(database, '004')
      const now = new Date().toISOString()
      await database.db
        .insertInto('users')
        .values(
          Array.from({ length: 7 }, (_, i) => ({ phone: `1590000000${i}`, password_hash: 'x', is_virtual: i < 2 ? 1 : 0, created_at: now, updated_at: now })),
        )
        .execute()

      await migrate(database)
      const counts = await database.db.selectFrom('user_counts').selectAll().execute()
      expect(counts).toEqual([{ id: 1, real_count: 5, virtual_count: 2 }])

      await database.db.deleteFrom('users').where('is_virtual', '=', 0).execute()
      expect(await database.db.selectFrom('user_counts').select(['real_count', 'virtual_count']).executeTakeFirstOrThrow()).toEqual({
        real_count: 0,
        virtual_count: 2,
      })
    } finally {
      await database.close()
      await drop()
    }
  })
})

describe('the trigram counts of the user search on sqlite', () => {
  const t = build('sqlite')

  /** Users holding each lower-cased trigram of their phone or nickname, counted from users. */
  async function countedFromUsers(): Promise<Record<string, number>> {
    const held: Record<string, number> = {}
    for (const u of await t.app.database.db.selectFrom('users').select(['phone', 'nickname']).execute()) {
      const grams = new Set<string>()
      for (const text of [u.phone, u.nickname ?? '']) {
        const chars = [...text.toLowerCase()]
        for (let i = 0; i + 3 <= chars.length; i++) grams.add(chars.slice(i, i + 3).join(''))
      }
      for (const g of grams) held[g] = (held[g] ?? 0) + 1
    }
    return held
  }
  const stored = async () =>
    Object.fromEntries(
      (await t.app.database.db.selectFrom('user_search_grams').select(['gram', 'n']).where('n', '>', 0).execute()).map((r) => [r.gram, Number(r.n)]),
    )

  it('follow inserts, renames, phone changes and deletes', async () => {
    const db = t.app.database.db
    const now = new Date().toISOString()
    const ids = (
      await db
        .insertInto('users')
        .values(
          ['AbcAbc', '晶石晶石x', null, 'abcd'].map((nickname, i) => ({
            phone: `1590000000${i}`,
            nickname,
            password_hash: 'x',
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute()
    ).map((r) => Number(r.id))
    expect(await stored()).toEqual(await countedFromUsers())
    await db.updateTable('users').set({ nickname: 'bcdE' }).where('id', '=', ids[0]).execute()
    await db.updateTable('users').set({ phone: '15811112222' }).where('id', '=', ids[1]).execute()
    await db.updateTable('users').set({ status: 0 }).where('id', '=', ids[2]).execute()
    await db.deleteFrom('users').where('id', '=', ids[3]).execute()
    expect(await stored()).toEqual(await countedFromUsers())
  })
})

describe.skipIf(!dialects.includes('postgres'))('the trigram counts of the user search on postgres', () => {
  const t = build('postgres')

  /** Users holding each trigram of their phone or nickname as pg_trgm splits them, counted from users. */
  const countedFromUsers = async () =>
    Object.fromEntries(
      (
        await sql<{ gram: string; n: string }>`
          select g as gram, count(distinct id) as n from users, unnest(show_trgm(phone) || show_trgm(coalesce(nickname, ''))) as g group by g`.execute(
          t.app.database.db,
        )
      ).rows.map((r) => [r.gram, Number(r.n)]),
    )
  const stored = async () =>
    Object.fromEntries(
      (await t.app.database.db.selectFrom('user_search_grams').select(['gram', 'n']).where('n', '>', 0).execute()).map((r) => [r.gram, Number(r.n)]),
    )

  it('follow inserts, renames, phone changes and deletes', async () => {
    const db = t.app.database.db
    const now = new Date().toISOString()
    const ids = (
      await db
        .insertInto('users')
        .values(
          ['AbcAbc', '晶石晶石x', null, 'abcd'].map((nickname, i) => ({
            phone: `1590000000${i}`,
            nickname,
            password_hash: 'x',
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute()
    ).map((r) => Number(r.id))
    expect(await stored()).toEqual(await countedFromUsers())
    await db.updateTable('users').set({ nickname: 'bcdE' }).where('id', '=', ids[0]).execute()
    await db.updateTable('users').set({ phone: '15811112222' }).where('id', '=', ids[1]).execute()
    await db.updateTable('users').set({ status: 0 }).where('id', '=', ids[2]).execute()
    await db.deleteFrom('users').where('id', '=', ids[3]).execute()
    expect(await stored()).toEqual(await countedFromUsers())
  })
})
