import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.ts'

/** The platform switch that lets only accounts with a verified name withdraw; on unless an operator turns it off. */
export function withdrawVerification(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('token_config')
        .addColumn('withdraw_requires_verification', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
    },
  }
}
