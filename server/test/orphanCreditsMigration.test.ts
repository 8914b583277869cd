/*
 * Applies the migrations to a database that already holds credit requests and checks which of them
 * get closed. The schema is first brought to the point before migration '020', the rows are
 * inserted straight into the tables, and migrate then applies the rest.
 */
import { describe, expect, it } from 'vitest'
import { migrate } from '../src/db/index.ts'
import { dialects, freshDatabase, migrateBefore } from '../testing/app.ts'

describe.each(dialects)('orphan credit requests migration on %s', (dialect) => {
  it('closes the pending requests of deleted accounts as rejected, and leaves every other request alone', async () => {
    const { database, drop } = await freshDatabase(dialect)
    try {
      await migrateBefore(database, '020')
      const now = new Date().toISOString()
      const [user] = await database.db
        .insertInto('users')
        .values({ phone: '15900000002', password_hash: 'x', created_at: now, updated_at: now })
        .returning('id')
        .execute()
      const request = (userId: number, status: string) => ({
        kind: 'adjust',
        user_id: userId,
        target_id: userId,
        cny_amount: 2_000_000_000,
        payload_json: JSON.stringify({ kind: 'adjust', tokenDelta: 0, cnyDelta: 2_000_000_000, note: '' }),
        status,
        requested_by_id: 1,
        requested_by: 'admin',
        requested_at: now,
      })
      const alive = Number(user.id)
      // Only one user is inserted here, so an id 1000 above it matches no account and stands for a
      // deleted one.
      const gone = alive + 1000
      await database.db
        .insertInto('credit_approvals')
        .values([request(alive, 'pending'), request(gone, 'pending'), request(gone, 'approved')])
        .execute()
      await migrate(database)
      // Ordering by id brings the rows back as they were inserted, which the positional comparison
      // below needs.
      const rows = await database.db.selectFrom('credit_approvals').select(['user_id', 'status', 'reject_reason']).orderBy('id').execute()
      expect(rows.map((r) => [Number(r.user_id), r.status, r.reject_reason])).toEqual([
        [alive, 'pending', null],
        [gone, 'rejected', '用户已删除'],
        [gone, 'approved', null],
      ])
    } finally {
      // The connection is closed before the database is dropped, also when an assertion fails.
      await database.close()
      await drop()
    }
  })
})
