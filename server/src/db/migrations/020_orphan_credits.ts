import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'

/**
 * Closes the credit requests still waiting for a second approval whose account was deleted:
 * there is nothing left to credit, so they read as rejected with the reason "用户已删除" instead
 * of waiting for ever. Deleting an account now closes its requests in the same transaction.
 */
export function orphanCredits(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db
        .updateTable('credit_approvals')
        .set({ status: 'rejected', reject_reason: '用户已删除', decided_at: new Date().toISOString() })
        .where('status', '=', 'pending')
        .where(sql<boolean>`not exists (select 1 from users where users.id = credit_approvals.user_id)`)
        .execute()
    },
  }
}
