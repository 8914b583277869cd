import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { withId } from './helpers.ts'

/**
 * What operators need to trust the console: an enabled flag on administrators (their role
 * column exists from the start), the audit trail, second approvals of large payouts and
 * credits, and the stored answers of idempotent money requests.
 */
export function operatorTrust(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') await build(db, dialect)
      else await db.transaction().execute((trx) => build(trx, dialect))
    },
  }
}

async function build(db: Kysely<any>, dialect: Dialect) {
  await db.schema
    .alterTable('admins')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.alterTable('admins').addColumn('updated_at', 'varchar(32)').execute()
  // Whatever role an older row carries, the first administrator is a super admin.
  await sql`update admins set role = 'super_admin' where id = (select min(id) from admins)`.execute(db)

  await withId(db.schema.createTable('audit_log'), dialect)
    .addColumn('admin_id', 'bigint', (c) => c.notNull())
    .addColumn('admin_username', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('target_id', 'varchar(255)')
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('ip', 'varchar(64)')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_created_idx').on('audit_log').column('created_at').execute()
  await db.schema.createIndex('audit_log_target_idx').on('audit_log').columns(['target_type', 'target_id']).execute()
  await db.schema.createIndex('audit_log_admin_idx').on('audit_log').columns(['admin_id', 'created_at']).execute()

  // The trail is append-only for everyone who reaches the database through this schema,
  // not only for the service's own routes.
  if (dialect === 'postgres') {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db)
    await sql`create trigger audit_log_no_update before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db)
  } else {
    await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
    await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
  }

  // Dollars in micro-units; 0 switches second approvals off.
  await db.schema
    .alterTable('token_config')
    .addColumn('withdraw_dual_approval_above', 'bigint', (c) => c.notNull().defaultTo(1000_000_000))
    .execute()

  // The first of two approvals of a large withdrawal; the order waits in status "reviewing".
  await db.schema.alterTable('withdraw_orders').addColumn('first_approved_by', 'varchar(64)').execute()
  await db.schema.alterTable('withdraw_orders').addColumn('first_approved_by_id', 'bigint').execute()
  await db.schema.alterTable('withdraw_orders').addColumn('first_approved_at', 'varchar(32)').execute()

  // Large manual credits (balance adjustments, order credits) asked for by one administrator
  // and carried out when a second one approves.
  await withId(db.schema.createTable('credit_approvals'), dialect)
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('target_id', 'bigint', (c) => c.notNull())
    .addColumn('cny_amount', 'bigint', (c) => c.notNull())
    .addColumn('payload_json', 'text', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('requested_by_id', 'bigint', (c) => c.notNull())
    .addColumn('requested_by', 'varchar(64)', (c) => c.notNull())
    .addColumn('requested_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('decided_by_id', 'bigint')
    .addColumn('decided_by', 'varchar(64)')
    .addColumn('decided_at', 'varchar(32)')
    .addColumn('reject_reason', 'varchar(255)')
    .execute()
  await db.schema.createIndex('credit_approvals_status_idx').on('credit_approvals').columns(['status', 'id']).execute()

  // The first answer to an idempotent request, per caller and key, for a day.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('scope', 'varchar(32)', (c) => c.notNull())
    .addColumn('idem_key', 'varchar(128)', (c) => c.notNull())
    .addColumn('request_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('status_code', 'integer')
    .addColumn('response_body', 'text')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['scope', 'idem_key'])
    .execute()
  await db.schema.createIndex('idempotency_keys_expiry_idx').on('idempotency_keys').column('expires_at').execute()
}
