import { beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { precompiled } from './precompiled.ts'
import { WriteBatch } from './writeBatch.ts'
import { build, dialects } from '../../testing/app.ts'

const now = () => new Date().toISOString()

describe.each(dialects)('compiled-once queries and batched writes on %s', (dialect) => {
  const t = build(dialect)
  const ids: number[] = []
  beforeAll(async () => {
    for (const [phone, balance] of [
      ['13900000001', 1],
      ['13900000002', 2],
      ['13900000003', 3],
    ] as const) {
      const row = await t.app.database.db
        .insertInto('users')
        .values({ phone, nickname: `n${balance}`, password_hash: 'x', token_balance: balance, created_at: now(), updated_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(Number(row.id))
    }
  })

  // Arguments in another order than their places in the SQL, one of them used twice.
  const byPhoneOrBalance = precompiled((db, balance: number, phone: string) =>
    db
      .selectFrom('users')
      .select(['phone', 'token_balance'])
      .where((eb) => eb.or([eb('phone', '=', phone), eb('token_balance', '=', balance)]))
      .where('token_balance', '<=', balance)
      .orderBy('phone'),
  )

  it.each([
    [2, '13900000001', ['13900000001', '13900000002']],
    [3, '13900000003', ['13900000003']],
    [9, 'nobody', []],
  ])('binds each value to its own places (balance %s, phone %s)', async (balance, phone, expected) => {
    const viaKysely = await byPhoneOrBalance(t.app.database.db, balance, phone)
    const viaRead = await byPhoneOrBalance.read(t.app.database, balance, phone)
    expect(viaKysely.map((r) => r.phone)).toEqual(expected)
    expect(viaRead).toEqual(viaKysely)
  })

  it('refuses a query whose argument does not end up as a bound parameter', async () => {
    const inlined = precompiled((db, _unused: number) => db.selectFrom('users').select('id').where('id', '=', 1))
    await expect(inlined(t.app.database.db, 1)).rejects.toThrow(/not a bound parameter/)
  })

  it('reads only committed rows while a transaction holds the database', async () => {
    const balanceOf = precompiled((db, id: number) => db.selectFrom('users').select('token_balance').where('id', '=', id))
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let entered!: () => void
    const inside = new Promise<void>((r) => (entered = r))
    const trx = t.app.database.db.transaction().execute(async (tx) => {
      await tx.updateTable('users').set({ token_balance: 500 }).where('id', '=', ids[0]).execute()
      entered()
      await held
    })
    await inside
    const during = Promise.resolve(balanceOf.read(t.app.database, ids[0]))
    // An answer taken now would be the uncommitted 500 on SQLite's single connection, or the
    // committed 1 elsewhere; either way, what it answers must be a committed state.
    const early = await Promise.race([during, new Promise((r) => setTimeout(() => r('waiting'), 50))])
    release()
    await trx
    const [row] = await during
    if (early === 'waiting') expect(Number(row.token_balance)).toBe(500)
    else expect(Number(row.token_balance)).toBe(1)
  })

  it('commits a batch of writes, answering each with the rows it changed', async () => {
    const database = t.app.database
    const batch = new WriteBatch(database)
    const setNickname = precompiled((db, id: number, nickname: string) => db.updateTable('users').set({ nickname }).where('id', '=', id))
    const changed = await Promise.all([batch.write(setNickname.bind(database, ids[0], 'n1')), batch.write(setNickname.bind(database, -1, 'nobody'))])
    expect(changed).toEqual([1, 0])
  })

  it('commits a batch of writes, answering each write on its own when one of them fails', async () => {
    const database = t.app.database
    const batch = new WriteBatch(database)
    const setNickname = precompiled((db, id: number, nickname: string) => db.updateTable('users').set({ nickname }).where('id', '=', id))
    const insertPhone = precompiled((db, phone: string) =>
      db
        .insertInto('users')
        .values({ phone, nickname: null, password_hash: 'x', created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z' }),
    )
    const results = await Promise.allSettled([
      batch.write(setNickname.bind(database, ids[0], 'first')),
      // The phone is taken: this one write fails.
      batch.write(insertPhone.bind(database, '13900000002')),
      batch.write(setNickname.bind(database, ids[1], 'second')),
    ])
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : r.status))).toEqual([1, 'rejected', 1])
    const rows = await database.db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', ids).orderBy('id').execute()
    expect(rows.map((r) => r.nickname)).toEqual(['first', 'second', 'n3'])
  })

  it('lands batched writes made while a transaction holds the database after it', async () => {
    const database = t.app.database
    const batch = new WriteBatch(database)
    const setNickname = precompiled((db, id: number, nickname: string) => db.updateTable('users').set({ nickname }).where('id', '=', id))
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let entered!: () => void
    const inside = new Promise<void>((r) => (entered = r))
    const trx = database.db.transaction().execute(async (tx) => {
      await tx.updateTable('users').set({ nickname: 'in transaction' }).where('id', '=', ids[2]).execute()
      entered()
      await held
    })
    await inside
    const written = batch.write(setNickname.bind(database, ids[2], 'batched'))
    setTimeout(release, 20)
    await Promise.all([trx, written])
    const row = await database.db.selectFrom('users').select('nickname').where('id', '=', ids[2]).executeTakeFirstOrThrow()
    expect(row.nickname).toBe('batched')
  })

  it('commits writes that need no flush where every reader sees them, and leaves the other commits flushed', async () => {
    const database = t.app.database
    const batch = new WriteBatch(database, { flush: false })
    const setNickname = precompiled((db, id: number, nickname: string) => db.updateTable('users').set({ nickname }).where('id', '=', id))
    const changed = await Promise.all([batch.write(setNickname.bind(database, ids[1], 'light')), batch.write(setNickname.bind(database, -1, 'nobody'))])
    expect(changed).toEqual([1, 0])
    const row = await database.db.selectFrom('users').select('nickname').where('id', '=', ids[1]).executeTakeFirstOrThrow()
    expect(row.nickname).toBe('light')
    if (database.sqlite) {
      // 2 is FULL: the connection's later commits flush again.
      expect(database.sqlite.pragma('synchronous', { simple: true })).toBe(2)
    } else {
      const { rows } = await sql<{ now: string; boot: string }>`
        SELECT current_setting('synchronous_commit') AS now, reset_val AS boot FROM pg_settings WHERE name = 'synchronous_commit'`.execute(database.db)
      expect(rows[0].now).toBe(rows[0].boot)
    }
  })
})
