import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.ts'

/**
 * What each administrator has added to accounts alone, per platform day, in dollars
 * (micro-units): the running total that the four-eyes figure caps. One row per administrator
 * and day, raised by a guarded update in the transaction of the write it counts.
 */
export function operatorDayCredits(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') await build(db)
      else await db.transaction().execute((trx) => build(trx))
    },
  }
}

async function build(db: Kysely<any>) {
  await db.schema
    .createTable('operator_day_credits')
    .addColumn('admin_id', 'bigint', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('operator_day_credits_pk', ['admin_id', 'day'])
    .execute()
  // The console asks whether an order or listing has a credit waiting for review.
  await db.schema.createIndex('credit_approvals_target_idx').on('credit_approvals').columns(['kind', 'target_id', 'status']).execute()
}
