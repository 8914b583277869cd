/*
 * Lists, creates and changes administrator accounts, and serves the audit log. Both writes run
 * through audited, which takes the work as a callback on a transaction together with a description
 * of the action and its target. Passwords are hashed before that call, and account rows leave
 * through accountWire, which omits the hash. An update first reads the enabled super admins, so
 * that it can refuse to remove the last one.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Selectable } from 'kysely'
import { ADMIN_ROLES, endSessions, hashPassword } from '../auth.ts'
import type { AdminsTable } from '../db/schema.ts'
import { conflict, notFound } from '../errors.ts'
import type { Executor } from '../db/executor.ts'
import { AUDIT_TARGETS, listAudit } from '../repos/audit.ts'
import { audited } from './audited.ts'
import { errorReplies, IdParams, Password } from './core-schemas.ts'
import { AuditRecordSchema, Paged } from '../../../contract/schemas.ts'

/**
 * Built from ADMIN_ROLES, so a role added there is accepted by the create and update bodies
 * without a change here.
 */
const Role = Type.Union(ADMIN_ROLES.map((r) => Type.Literal(r)))
const AdminAccount = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: Type.String(),
  status: Type.Integer(),
  createdAt: Type.String(),
  updatedAt: Type.Union([Type.String(), Type.Null()]),
})
/**
 * The pattern is anchored at both ends, so one character outside the set fails the whole name:
 * "ops.team" passes, "ops team" does not.
 */
const Username = Type.String({ minLength: 3, maxLength: 64, pattern: '^[A-Za-z0-9_.@-]+$' })
// An instant in ISO 8601, as the console's date fields send it.
const Instant = Type.String({ maxLength: 40, pattern: '^\\d{4}-\\d{2}-\\d{2}(T[0-9:.]+(Z|[+-]\\d{2}:?\\d{2})?)?$' })

/**
 * Picks the fields by name, so a new column on admins stays out of replies until it is added here
 * and to AdminAccount.
 */
function accountWire(a: Selectable<AdminsTable>) {
  return { id: Number(a.id), username: a.username, role: a.role, status: Number(a.status), createdAt: a.created_at, updatedAt: a.updated_at ?? null }
}

/** How many enabled super admins remain; on PostgreSQL their rows stay locked until the transaction ends. */
async function enabledSuperAdmins(trx: Executor, dialect: string): Promise<number[]> {
  // Row locks are asked for on PostgreSQL only, as SQLite has no FOR UPDATE. When two requests
  // each disable a different super admin, the second waits here until the first transaction ends.
  let q = trx.selectFrom('admins').select('id').where('role', '=', 'super_admin').where('status', '=', 1)
  if (dialect === 'postgres') q = q.forUpdate()
  return (await q.execute()).map((r) => Number(r.id))
}

/**
 * Brings a filter value to UTC ISO form: 08:00 at +08:00 becomes 00:00Z, and a bare date becomes
 * midnight UTC. Empty text, or text that fits the pattern but is no real date, such as month 13,
 * gives undefined, which means no bound.
 */
function instant(v: string | undefined): string | undefined {
  if (!v) return undefined
  const t = Date.parse(v)
  return Number.isFinite(t) ? new Date(t).toISOString() : undefined
}

/** Administrator accounts and the audit trail of the console. */
export const adminAccountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const security = [{ bearer: [] }]

  app.get(
    '/admin/admins',
    { schema: { tags: ['console'], summary: 'Administrator accounts', security, response: { 200: Type.Object({ items: Type.Array(AdminAccount) }), ...errorReplies } } },
    async () => ({ items: (await db.selectFrom('admins').selectAll().orderBy('id').execute()).map(accountWire) }),
  )

  app.post(
    '/admin/admins',
    {
      schema: {
        tags: ['console'],
        summary: 'Creates an administrator (super admins only)',
        security,
        body: Type.Object({ username: Username, password: Password, role: Role }, { additionalProperties: false }),
        response: { 200: AdminAccount, ...errorReplies },
      },
    },
    async (request) => {
      const { username, password, role } = request.body
      // Hashed before the transaction opens, so the slow hash doesn't keep it open.
      const passwordHash = await hashPassword(password)
      // targetId is a function here because the id exists only after the insert; the update route
      // knows it beforehand and passes the number.
      const row = await audited(
        request,
        async (trx) => {
          const taken = await trx.selectFrom('admins').select('id').where('username', '=', username).executeTakeFirst()
          if (taken) throw conflict('用户名已存在')
          // The account starts enabled: status 1 is the value that enabledSuperAdmins looks for.
          return trx
            .insertInto('admins')
            .values({ username, password_hash: passwordHash, role, status: 1, created_at: new Date().toISOString() })
            .returningAll()
            .executeTakeFirstOrThrow()
        },
        { action: 'admin.create', targetType: 'admin', targetId: (a) => Number(a.id) },
      )
      return accountWire(row)
    },
  )

  app.put(
    '/admin/admins/:id',
    {
      schema: {
        tags: ['console'],
        summary: 'Changes the role, enables or disables, or resets the password (super admins only); the last enabled super admin stays one',
        security,
        params: IdParams,
        body: Type.Object(
          { role: Type.Optional(Role), status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])), password: Type.Optional(Password) },
          { additionalProperties: false, minProperties: 1 },
        ),
        response: { 200: AdminAccount, ...errorReplies },
      },
    },
    async (request) => {
      const id = request.params.id
      const b = request.body
      // Stays undefined when no password was sent; the update then leaves the stored hash alone
      // and no session is ended for it.
      const passwordHash = b.password === undefined ? undefined : await hashPassword(b.password)
      const row = await audited(
        request,
        async (trx) => {
          // Read before the account itself, so on PostgreSQL the super admin rows are already
          // locked when `current` is loaded and the check below rests on settled values.
          const supers = await enabledSuperAdmins(trx, app.database.dialect)
          const current = await trx.selectFrom('admins').selectAll().where('id', '=', id).executeTakeFirst()
          if (!current) throw notFound('管理员不存在')
          // Lays the request over the stored row to see the result in advance. For an enabled
          // super admin, a body of status 0 gives false, while a body with only a password gives
          // true.
          const staysSuper = (b.role ?? current.role) === 'super_admin' && (b.status ?? Number(current.status)) === 1
          // Refuses only when this account is the sole one left. With supers [4], disabling 4 is a
          // conflict; with [4, 7] it goes through, and so does a change to account 9.
          if (supers.length === 1 && supers[0] === id && !staysSuper) throw conflict('至少保留一名启用的超级管理员')
          // Only fields that were sent are written. The status is compared with undefined because
          // 0 is a valid value that a plain truth test would drop.
          const r = await trx
            .updateTable('admins')
            .set({
              ...(b.role !== undefined ? { role: b.role } : {}),
              ...(b.status !== undefined ? { status: b.status } : {}),
              ...(passwordHash ? { password_hash: passwordHash } : {}),
              updated_at: new Date().toISOString(),
            })
            .where('id', '=', id)
            .returningAll()
            .executeTakeFirstOrThrow()
          // A disabled account or a reset password signs its sessions out; a new role applies at once.
          if (b.status === 0) await endSessions(trx, 'admin', id, 'banned')
          // A request that both disables the account and resets its password makes both calls.
          // They use the same transaction as the update.
          if (passwordHash) await endSessions(trx, 'admin', id, 'password')
          return r
        },
        { action: 'admin.update', targetType: 'admin', targetId: id },
      )
      return accountWire(row)
    },
  )

  app.get(
    '/admin/audit-log',
    {
      schema: {
        tags: ['console'],
        summary: 'The audit trail of console writes, newest first',
        security,
        querystring: Type.Object({
          page: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 }),
          pageSize: Type.Integer({ minimum: 1, maximum: 500, default: 20 }),
          action: Type.Optional(Type.String({ maxLength: 64 })),
          adminId: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
          targetType: Type.Optional(Type.Union([Type.Literal(''), ...AUDIT_TARGETS.map((t) => Type.Literal(t))])),
          targetId: Type.Optional(Type.String({ maxLength: 255 })),
          from: Type.Optional(Type.Union([Type.Literal(''), Instant])),
          to: Type.Optional(Type.Union([Type.Literal(''), Instant])),
        }),
        response: { 200: Paged(AuditRecordSchema) },
      },
    },
    async (request) => {
      // An empty or blank filter becomes undefined, meaning no filter, so the console may send its
      // blank fields as they are. An adminId of 0 counts as blank too, which is why the schema
      // lets 0 through.
      const q = request.query
      return listAudit(db, {
        page: q.page,
        pageSize: q.pageSize,
        action: q.action?.trim() || undefined,
        adminId: q.adminId || undefined,
        targetType: q.targetType || undefined,
        targetId: q.targetId?.trim() || undefined,
        from: instant(q.from),
        to: instant(q.to),
      })
    },
  )
}
