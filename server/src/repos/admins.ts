/*
 * Reads and writes administrator accounts and keeps at least one enabled super admin in place.
 * Lookups return whole rows, password hash included; adminAccountRecord is the step that leaves
 * the hash out for the console. Changes to an account go through updateAdmin, which needs a
 * transaction, because its check of the remaining super admins and its write must hold together.
 */
import type { Selectable } from 'kysely'
import type { AdminsTable } from '../db/schema.ts'
import type { Executor } from '../db/executor.ts'
import type { Dialect } from '../db/index.ts'
import { conflict, notFound } from '../errors.ts'
import type { AdminAccount } from '../../../contract/schemas/index.ts'
import { Enabled } from '../../../contract/statuses.ts'

export type AdminRow = Selectable<AdminsTable>

/** An administrator account as the console lists it. */
export function adminAccountRecord(a: AdminRow): AdminAccount {
  return { id: Number(a.id), username: a.username, role: a.role, status: Number(a.status), createdAt: a.created_at, updatedAt: a.updated_at ?? null }
}

export async function findAdminByUsername(db: Executor, username: string): Promise<AdminRow | undefined> {
  return db.selectFrom('admins').selectAll().where('username', '=', username).executeTakeFirst()
}

/**
 * A disabled account and an unknown id both give false.
 */
export async function isEnabledAdmin(db: Executor, id: number): Promise<boolean> {
  return !!(await db.selectFrom('admins').select('id').where('id', '=', id).where('status', '=', Enabled).executeTakeFirst())
}

export async function listAdmins(db: Executor): Promise<AdminRow[]> {
  return db.selectFrom('admins').selectAll().orderBy('id').execute()
}

export async function createAdmin(trx: Executor, a: { username: string; passwordHash: string; role: string }): Promise<AdminRow> {
  const taken = await trx.selectFrom('admins').select('id').where('username', '=', a.username).executeTakeFirst()
  if (taken) throw conflict('用户名已存在')
  return trx
    .insertInto('admins')
    .values({ username: a.username, password_hash: a.passwordHash, role: a.role, status: 1, created_at: new Date().toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** How many enabled super admins remain; on PostgreSQL their rows stay locked until the transaction ends. */
async function enabledSuperAdmins(trx: Executor, dialect: Dialect): Promise<number[]> {
  // The ids are returned rather than a count, so that the caller can tell whether the one left is
  // the account being changed.
  let q = trx.selectFrom('admins').select('id').where('role', '=', 'super_admin').where('status', '=', Enabled)
  if (dialect === 'postgres') q = q.forUpdate()
  return (await q.execute()).map((r) => Number(r.id))
}

/** Changes only the fields given; the last enabled super admin stays one. */
export async function updateAdmin(
  trx: Executor,
  dialect: Dialect,
  id: number,
  f: { role?: string; status?: number; passwordHash?: string },
): Promise<AdminRow> {
  // This read comes before the update: on PostgreSQL two transactions demoting different super
  // admins queue on these row locks, and the second sees the first one's result.
  const supers = await enabledSuperAdmins(trx, dialect)
  const current = await trx.selectFrom('admins').selectAll().where('id', '=', id).executeTakeFirst()
  if (!current) throw notFound('管理员不存在')
  // The state after the change, with omitted fields taken from the row. For a super admin, {
  // status: 0 } gives false: with supers [7] and id 7 it is refused, with [3, 7] it goes through.
  const staysSuper = (f.role ?? current.role) === 'super_admin' && (f.status ?? Number(current.status)) === 1
  if (supers.length === 1 && supers[0] === id && !staysSuper) throw conflict('至少保留一名启用的超级管理员')
  // Role and status are tested against undefined, so a status of 0 is still written.
  return trx
    .updateTable('admins')
    .set({
      ...(f.role !== undefined ? { role: f.role } : {}),
      ...(f.status !== undefined ? { status: f.status } : {}),
      ...(f.passwordHash ? { password_hash: f.passwordHash } : {}),
      updated_at: new Date().toISOString(),
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow()
}
