/*
 * Serves the console's routes for administrator accounts and for reading the audit trail. Reads go
 * straight to the database, while creating and changing an account run through `audited`, which
 * hands the work a transaction and takes the description of the trail entry. Passwords are hashed
 * before that call, so only the hash reaches the repository functions. Disabling an account or
 * resetting its password also ends its sessions on the same `trx` as the account change.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { endSessions, hashPassword } from '../auth.ts'
import { listAudit } from '../repos/audit.ts'
import { adminAccountRecord, createAdmin, listAdmins, updateAdmin } from '../repos/admins.ts'
import { audited } from './audited.ts'
import { errorReplies, IdParams, Password } from './schemas.ts'
import { AdminAccountSchema, AdminRoleSchema, AuditQuerySchema, AuditRecordSchema, Paged, SwitchSchema } from '../../../contract/schemas/index.ts'
import { Banned } from '../../../contract/statuses.ts'

const Role = AdminRoleSchema
/**
 * The pattern is anchored at both ends, so spaces and non-ASCII letters are refused anywhere in
 * the name.
 */
const Username = Type.String({ minLength: 3, maxLength: 64, pattern: '^[A-Za-z0-9_.@-]+$' })

/**
 * Brings a time filter to UTC in ISO form: 08:00 at offset +08:00 becomes 00:00Z of the same day.
 * Missing, empty or unparsable text gives undefined, which drops the filter instead of failing the
 * request.
 */
function instant(v: string | undefined): string | undefined {
  if (!v) return undefined
  const t = Date.parse(v)
  // `toISOString` throws on an invalid date, so the NaN from a failed parse has to be caught
  // first.
  return Number.isFinite(t) ? new Date(t).toISOString() : undefined
}

/** Administrator accounts and the audit trail of the console. */
export const adminAccountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const security = [{ bearer: [] }]

  app.get(
    '/admin/admins',
    {
      schema: {
        tags: ['console'],
        summary: 'Administrator accounts',
        security,
        response: { 200: Type.Object({ items: Type.Array(AdminAccountSchema) }), ...errorReplies },
      },
    },
    async () => ({ items: (await listAdmins(db)).map(adminAccountRecord) }),
  )

  app.post(
    '/admin/admins',
    {
      schema: {
        tags: ['console'],
        summary: 'Creates an administrator (super admins only)',
        security,
        body: Type.Object({ username: Username, password: Password, role: Role }, { additionalProperties: false }),
        response: { 200: AdminAccountSchema, ...errorReplies },
      },
    },
    async (request) => {
      const { username, password, role } = request.body
      // Hashing is deliberately slow work, and doing it here keeps it out of the transaction.
      const passwordHash = await hashPassword(password)
      const row = await audited(request, (trx) => createAdmin(trx, { username, passwordHash, role }), {
        action: 'admin.create',
        targetType: 'admin',
        // The id exists only after the insert, so the target is given as a function of the created
        // row.
        targetId: (a) => Number(a.id),
      })
      return adminAccountRecord(row)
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
          { role: Type.Optional(Role), status: Type.Optional(SwitchSchema), password: Type.Optional(Password) },
          { additionalProperties: false, minProperties: 1 },
        ),
        response: { 200: AdminAccountSchema, ...errorReplies },
      },
    },
    async (request) => {
      const id = request.params.id
      const b = request.body
      // Undefined means no password was sent; it tells the update to leave the password alone and
      // skips the sign-out below.
      const passwordHash = b.password === undefined ? undefined : await hashPassword(b.password)
      const row = await audited(
        request,
        async (trx) => {
          // The account change runs first: if it throws, the lines ending sessions are not
          // reached.
          const r = await updateAdmin(trx, app.database.dialect, id, { role: b.role, status: b.status, passwordHash })
          // A disabled account or a reset password signs its sessions out; a new role applies at once.
          if (b.status === Banned) await endSessions(trx, 'admin', id, 'banned')
          // Not an `else` of the check above: one request may both disable the account and reset
          // its password, and then both calls run.
          if (passwordHash) await endSessions(trx, 'admin', id, 'password')
          return r
        },
        { action: 'admin.update', targetType: 'admin', targetId: id },
      )
      return adminAccountRecord(row)
    },
  )

  app.get(
    '/admin/audit-log',
    {
      schema: {
        tags: ['console'],
        summary: 'The audit trail of console writes, newest first',
        security,
        querystring: AuditQuerySchema,
        response: { 200: Paged(AuditRecordSchema) },
      },
    },
    async (request) => {
      // Blank filters count as absent: an action of two spaces trims to an empty string and
      // becomes undefined, and an `adminId` of 0 is dropped in the same way.
      const q = request.query
      return listAudit(db, {
        page: q.page,
        pageSize: q.pageSize,
        after: q.after,
        before: q.before,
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
