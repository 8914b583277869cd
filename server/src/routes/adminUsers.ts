/*
 * Serves the console's routes for listing, creating, changing, banning, adjusting and deleting
 * users. Each write goes through audited, which runs the change and its audit row in one
 * transaction, so a throw inside the callback undoes both. Amounts arrive in display units, are
 * turned into micro-units with toMicro before any arithmetic, and go back through fromMicro. Where
 * a write adds value, the repository functions decide whether one operator may do it alone; if
 * not, the result carries an approval, the audit action gets the ".request" suffix and the reply
 * is 202 instead of 200.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { endSessions, hashPassword } from '../auth.ts'
import { fromMicro, toMicro } from '../../../contract/money.ts'
import { badRequest, conflict, notFound } from '../errors.ts'
import type { Executor } from '../db/executor.ts'
import { adminUserRecord, createUser, listUsers, lockUser, type UserKind } from '../repos/users.ts'
import { adjustBalances, adjustMany, checkClient, deleteUser, setUsersStatus, updateUserFields, userExists } from '../repos/userAdmin.ts'
import { accountsAwaitingReview, countAlone, priceUnder, requestCredit, valueAt } from '../repos/fourEyes.ts'
import { linkedTables } from '../repos/userLinks.ts'
import { removePhotos } from '../repos/photos.ts'
import { SignedAmount, errorReplies, IdParams, Ok, Page, SeekQuery } from './schemas.ts'
import {
  AdjustReplySchema,
  AdminUsersPageSchema,
  CountReplySchema,
  CreateUserBodySchema,
  CreateUserReplySchema,
  PendingAdjustReplySchema,
  PendingCreditSchema,
  PendingCreateUserReplySchema,
  PendingUpdateUserReplySchema,
  UpdateUserBodySchema,
  UpdateUserReplySchema,
  SwitchSchema,
} from '../../../contract/schemas/index.ts'
import { actorOf, audited, operatorOf } from './audited.ts'
import { Banned } from '../../../contract/statuses.ts'

const Note = Type.Optional(Type.String({ maxLength: 255 }))
/**
 * Targets of a batch route. Duplicates are refused, so [7, 7] cannot name one user twice in a
 * single adjustment, and an empty list is refused too. The upper bound is the largest integer a
 * JavaScript number holds exactly, so an id cannot be rounded into someone else's.
 */
const Ids = Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), { minItems: 1, maxItems: 1000, uniqueItems: true })
/**
 * Shared by the routes here that change something; the list route goes without it. "as const"
 * keeps the role a literal type instead of widening it to string.
 */
const operator = { minRole: 'operator' } as const

/**
 * Recognises a foreign key violation from either database: SQLite reports it by name, PostgreSQL
 * by SQLSTATE 23503. A thrown null or a value without a code gives false.
 */
function isForeignKeyError(e: unknown): boolean {
  const code = (e as { code?: string })?.code
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503'
}

export const adminUserRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db

  app.get(
    '/admin/users',
    {
      schema: {
        tags: ['console'],
        summary: 'One page of users (20 rows), searched by phone or nickname, with real/virtual counts',
        security: [{ bearer: [] }],
        querystring: Type.Object({
          page: Page,
          ...SeekQuery,
          q: Type.String({ maxLength: 64, default: '' }),
          kind: Type.Union([Type.Literal(''), Type.Literal('all'), Type.Literal('real'), Type.Literal('virtual')], { default: '' }),
        }),
        response: {
          200: AdminUsersPageSchema,
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const { page, after, before, q, kind } = request.query
      // "all" is folded into the empty string, which is also the schema's default, so both take
      // the same path in listUsers.
      const found = await listUsers(db, { dialect: app.database.dialect, page, after, before, q, kind: (kind === 'all' ? '' : kind) as UserKind })
      // A credit asked for in the console shows as waiting on its account's row.
      const waiting = await accountsAwaitingReview(
        db,
        found.items.map((u) => u.id),
      )
      // The flag is added only to waiting rows; on the others the key is absent, not false.
      return { ...found, items: found.items.map((u) => (waiting.has(u.id) ? { ...u, awaitingReview: true } : u)) }
    },
  )

  app.post(
    '/admin/users',
    {
      config: operator,
      schema: {
        tags: ['console'],
        summary: 'Creates a real user; starting balances are written as "admin_init" ledger entries',
        security: [{ bearer: [] }],
        body: CreateUserBodySchema,
        response: { 200: CreateUserReplySchema, 202: PendingCreateUserReplySchema, ...errorReplies },
      },
    },
    async (request, reply) => {
      const b = request.body
      // Hashing is slow by design, so it is done before audited opens the transaction rather than
      // while it is held open.
      const passwordHash = await hashPassword(b.password)
      const op = operatorOf(request)
      const { user, approval } = await audited(
        request,
        async (trx) => {
          await checkClient(trx, b.clientId)
          const tokenDelta = toMicro(b.tokenBalance ?? 0)
          const cnyDelta = toMicro(b.cnyBalance ?? 0)
          // Starting balances are value added like any credit: past the figure they wait for review.
          const value = valueAt(await priceUnder(trx, b.clientId), tokenDelta, cnyDelta)
          const alone = await countAlone(trx, op, value)
          // The account is created either way; only its money may wait. With a tokenBalance of 500
          // that needs review, the row starts at 0 and the 500 travels in the request's payload as
          // tokenDelta. Writing the balance here as well would credit it twice once approved.
          const user = await createUser(
            trx,
            {
              phone: b.phone.trim(),
              passwordHash,
              nickname: b.nickname,
              tokenBalance: alone ? b.tokenBalance : 0,
              cnyBalance: alone ? b.cnyBalance : 0,
              clientId: b.clientId ?? null,
            },
            { defaultNickname: true },
          )
          const id = Number(user.id)
          // Requested inside the same transaction as the user, so a request cannot remain for an
          // account whose creation was rolled back. The payload keeps the two deltas apart, while
          // cnyAmount holds their combined value.
          const approval = alone
            ? null
            : await requestCredit(trx, op, {
                userId: id,
                targetId: id,
                cnyAmount: value,
                payload: { kind: 'adjust', tokenDelta, cnyDelta, note: '开户初始余额', entry: 'admin_init' },
              })
          return { user, approval }
        },
        {
          action: (out) => (out.approval ? 'user.create.request' : 'user.create'),
          targetType: 'user',
          // The id exists only after the insert, so audited reads it from the result and records
          // null as the "before" state.
          targetId: (out) => Number(out.user.id),
        },
      )
      if (approval) return reply.status(202).send({ user: adminUserRecord(user), pending: true, approval })
      return { user: adminUserRecord(user) }
    },
  )

  app.post(
    '/admin/users/:id/update',
    {
      config: operator,
      schema: {
        tags: ['console'],
        summary: 'Changes only the fields sent; balances are set outright through the ledger, a new password ends the sessions',
        security: [{ bearer: [] }],
        params: IdParams,
        body: UpdateUserBodySchema,
        response: { 200: UpdateUserReplySchema, 202: PendingUpdateUserReplySchema, ...errorReplies },
      },
    },
    async (request, reply) => {
      const id = request.params.id
      const b = request.body
      // Stays undefined when no new password was sent, which is also what later decides whether
      // the sessions end.
      const passwordHash = b.newPassword !== undefined ? await hashPassword(b.newPassword) : undefined
      const { user, approval } = await audited(
        request,
        async (trx) => {
          const approval = await updateUserFields(trx, operatorOf(request), id, {
            nickname: b.nickname,
            status: b.status,
            setTokenBalance: b.setTokenBalance,
            setCnyBalance: b.setCnyBalance,
            passwordHash,
            clientId: b.clientId,
          })
          // Sessions end in the same transaction as the change, so a ban or new password cannot be
          // stored while the old sessions live on, nor the other way round. A request that does
          // both runs both calls.
          if (b.status === Banned) await endSessions(trx, 'user', id, 'banned')
          if (passwordHash) await endSessions(trx, 'user', id, 'password')
          // Read after the update, so the reply shows what is stored now: balances that wait for
          // approval still appear with their old values.
          return { user: await lockUser(trx, id), approval }
        },
        {
          // The other fields changed; the balances wait for a second administrator.
          action: (out) => (out.approval ? 'user.update.request' : 'user.update'),
          targetType: 'user',
          targetId: id,
        },
      )
      if (approval) return reply.status(202).send({ ok: true, pending: true, approval, user: adminUserRecord(user) })
      return { ok: true, user: adminUserRecord(user) }
    },
  )

  app.post(
    '/admin/users/:id/adjust',
    {
      config: operator,
      schema: {
        tags: ['console'],
        summary: 'Adds to or takes from the balances (signed amounts), as one "admin_adjust" ledger entry',
        security: [{ bearer: [] }],
        params: IdParams,
        body: Type.Object({ tokenDelta: Type.Optional(SignedAmount()), cnyDelta: Type.Optional(SignedAmount()), note: Note }, { additionalProperties: false }),
        response: {
          200: AdjustReplySchema,
          202: PendingAdjustReplySchema,
          ...errorReplies,
        },
      },
    },
    async (request, reply) => {
      const tokenDelta = toMicro(request.body.tokenDelta ?? 0)
      const cnyDelta = toMicro(request.body.cnyDelta ?? 0)
      // An omitted amount counts as 0, so an empty body and { tokenDelta: 0 } are both refused
      // here, before a transaction or audit row is started.
      if (!tokenDelta && !cnyDelta) throw badRequest('请填写调整额')
      const id = request.params.id
      // "||" rather than "??" on purpose: a note of only spaces trims to an empty string and must
      // take the default text too.
      const note = request.body.note?.trim() || '管理员调账'
      const r = await audited(request, (trx) => adjustBalances(trx, operatorOf(request), id, tokenDelta, cnyDelta, note), {
        action: (out) => (out.approvalId ? 'user.adjust.request' : 'user.adjust'),
        targetType: 'user',
        targetId: id,
        // While the adjustment waits, the audit row records the amounts asked for. Returning
        // undefined for a direct adjustment makes audited record the user's row after the change.
        after: (out) => (out.approvalId ? { approvalId: out.approvalId, tokenDelta: fromMicro(tokenDelta), cnyDelta: fromMicro(cnyDelta), note } : undefined),
      })
      // Sent with both replies, so the console can refresh the row whether or not the adjustment
      // waits.
      const balances = { tokenBalance: fromMicro(r.tokenBalance), cnyBalance: fromMicro(r.cnyBalance) }
      if (r.approvalId) return reply.status(202).send({ ok: true, pending: true, approvalId: r.approvalId, ...balances })
      return { ok: true, ...balances }
    },
  )

  // Shared by the single and batch routes. Sessions are ended for each id given, not just for
  // those counted as changed, and one after another because they share one transaction. Lifting a
  // ban leaves sessions alone.
  async function setStatus(trx: Executor, ids: number[], status: 0 | 1): Promise<number> {
    const changed = await setUsersStatus(trx, ids, status)
    if (status === Banned) for (const id of ids) await endSessions(trx, 'user', id, 'banned')
    return changed
  }

  // Registers two routes that differ only in path, status and audit action. "as const" keeps the
  // names literal, so `user.${action}` is typed as "user.ban" or "user.unban" and not as a plain
  // string.
  for (const [action, status] of [
    ['ban', 0],
    ['unban', 1],
  ] as const) {
    app.post(
      `/admin/users/:id/${action}`,
      {
        config: operator,
        schema: {
          tags: ['console'],
          summary: status === Banned ? 'Bans the user and ends their sessions' : 'Lifts a ban',
          security: [{ bearer: [] }],
          params: IdParams,
          response: { 200: Ok, ...errorReplies },
        },
      },
      async (request) => {
        // setStatus only answers with a count, which this route ignores, so an unknown id has to
        // be caught here to give a 404 and leave no audit row.
        if (!(await userExists(db, request.params.id))) throw notFound('用户不存在')
        await audited(request, (trx) => setStatus(trx, [request.params.id], status), {
          action: `user.${action}`,
          targetType: 'user',
          targetId: request.params.id,
        })
        return { ok: true }
      },
    )
  }

  app.post(
    '/admin/users/batch-status',
    {
      config: operator,
      schema: {
        tags: ['console'],
        summary: 'Bans (0) or unbans (1) several users; answers how many changed',
        security: [{ bearer: [] }],
        body: Type.Object({ ids: Ids, status: SwitchSchema }, { additionalProperties: false }),
        response: { 200: CountReplySchema, ...errorReplies },
      },
    },
    async (request) => ({
      count: await audited(request, (trx) => setStatus(trx, request.body.ids, request.body.status), {
        action: 'user.batch_status',
        targetType: 'user',
        targetId: request.body.ids,
      }),
    }),
  )

  app.post(
    '/admin/users/batch-adjust',
    {
      config: operator,
      schema: {
        tags: ['console'],
        summary: 'The same signed adjustment for several users, all or none',
        security: [{ bearer: [] }],
        body: Type.Object(
          { ids: Ids, tokenDelta: Type.Optional(SignedAmount()), cnyDelta: Type.Optional(SignedAmount()), note: Note },
          { additionalProperties: false },
        ),
        response: { 200: CountReplySchema, 202: PendingCreditSchema, ...errorReplies },
      },
    },
    async (request, reply) => {
      const tokenDelta = toMicro(request.body.tokenDelta ?? 0)
      const cnyDelta = toMicro(request.body.cnyDelta ?? 0)
      if (!tokenDelta && !cnyDelta) throw badRequest('请填写调整额')
      const note = request.body.note?.trim() || '管理员批量调账'
      // adjustMany runs in a single transaction, so a failure for one user undoes the adjustment
      // for the whole list. Passing the ids as an array also makes audited key its record by id,
      // even for a list of one.
      const r = await audited(request, (trx) => adjustMany(trx, operatorOf(request), request.body.ids, tokenDelta, cnyDelta, note), {
        action: (out) => (out.approval ? 'user.batch_adjust.request' : 'user.batch_adjust'),
        targetType: 'user',
        targetId: request.body.ids,
        after: (out) => (out.approval ? { approval: out.approval } : undefined),
      })
      // No count is sent with a waiting batch; the approval stands in its place.
      if (r.approval) return reply.status(202).send({ pending: true, approval: r.approval })
      return { count: r.count }
    },
  )

  app.delete(
    '/admin/users/:id',
    {
      config: operator,
      schema: {
        tags: ['console'],
        summary: 'Deletes a user; refused while they have listings or orders unless force=true, which removes those too',
        security: [{ bearer: [] }],
        params: IdParams,
        querystring: Type.Object({ force: Type.Union([Type.Literal('true'), Type.Literal('false')], { default: 'false' }) }),
        response: { 200: Ok, ...errorReplies },
      },
    },
    async (request) => {
      const id = request.params.id
      const force = request.query.force === 'true'
      let photos: string[]
      // Looked up before the transaction starts and handed to deleteUser, which therefore needn't
      // read the schema itself.
      const tables = await linkedTables(db)
      try {
        photos = await audited(request, (trx) => deleteUser(trx, id, tables, force, actorOf(request)), {
          action: 'user.delete',
          targetType: 'user',
          targetId: id,
        })
      } catch (e) {
        // Rows that still refer to the user make the database refuse the delete. By now the
        // transaction has been rolled back, so the user is intact and the console gets a conflict
        // with advice; other errors pass through unchanged.
        if (isForeignKeyError(e)) throw conflict('该用户仍有关联的订单记录，无法删除，请改用封禁')
        throw e
      }
      // Files cannot be rolled back, so they go only after the transaction has committed. Removed
      // earlier, they would be lost even if the delete then failed and the user stayed.
      await removePhotos(app.settings, photos)
      return { ok: true }
    },
  )
}
