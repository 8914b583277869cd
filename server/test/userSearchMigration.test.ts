/*
 * Checks on SQLite that user search finds rows written before the remaining migrations ran, and
 * follows later changes. Three users are inserted at the older schema, the migrations are
 * completed, and `listUsers` is queried before and after direct table writes.
 */
import { expect, it } from 'vitest'
import { migrate } from '../src/db/index.ts'
import { listUsers } from '../src/repos/users.ts'
import { freshDatabase, migrateBefore } from '../testing/app.ts'

it('rebuilds the SQLite user search index from the users already there, and keeps it in step afterwards', async () => {
  const { database, drop } = await freshDatabase('sqlite')
  try {
    await migrateBefore(database, '014')
    const now = new Date().toISOString()
    const user = (i: number) => ({
      phone: `1590000${String(i).padStart(4, '0')}`,
      nickname: `迁移者${i}`,
      password_hash: 'x',
      created_at: now,
      updated_at: now,
    })
    await database.db.insertInto('users').values([1, 2, 3].map(user)).execute()
    await migrate(database)
    const search = async (q: string) => (await listUsers(database.db, { dialect: 'sqlite', page: 1, q, kind: '' })).items.map((u) => u.nickname)
    // Phones end in 0001 to 0003 after 1590000, so 00002 matches user 2 alone, by phone and not
    // nickname.
    expect(await search('00002')).toEqual(['迁移者2'])
    expect(await search('迁移者')).toEqual(['迁移者3', '迁移者2', '迁移者1'])
    // Both writes go straight to the table, so the search has to follow without help from a repo
    // function.
    await database.db.updateTable('users').set({ nickname: '改名者2' }).where('nickname', '=', '迁移者2').execute()
    await database.db.insertInto('users').values(user(4)).execute()
    expect(await search('迁移者')).toEqual(['迁移者4', '迁移者3', '迁移者1'])
    expect(await search('改名者')).toEqual(['改名者2'])
  } finally {
    await database.close()
    await drop()
  }
})
