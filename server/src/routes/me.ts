/*
 * Lets a signed-in user read their own record and change their password. The read answers from the
 * account already attached to the request, without a query of its own. The password change loads
 * the stored hash, checks the old password against it, then writes the new hash and ends sessions
 * in one transaction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { endSessions, hashPassword, requireAccount, requireUserAuth, verifyPassword } from '../auth.ts'
import { badRequest, HttpError, INVALID_TOKEN, unauthorized } from '../errors.ts'
import { passwordHashOf, setPasswordHash, userRecord } from '../repos/users.ts'
import { errorReplies, Ok, Password } from './schemas.ts'
import { UserRecordSchema } from '../../../contract/schemas/index.ts'

export const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db

  app.get(
    '/me',
    {
      config: { account: true },
      schema: { tags: ['me'], summary: "The signed-in user's own record", security: [{ bearer: [] }], response: { 200: UserRecordSchema, ...errorReplies } },
    },
    // The record comes with the session lookup of this very request.
    (request, reply) => {
      reply.send(userRecord(requireAccount(request)))
    },
  )

  app.post(
    '/me/password',
    {
      config: {
        rateLimit: {
          max: app.settings.loginRateLimitPerMinute,
          timeWindow: 60_000,
          errorResponseBuilder: () => new HttpError(429, '尝试过于频繁，请稍后再试'),
        },
      },
      schema: {
        tags: ['me'],
        summary: 'Changes the password after checking the current one; the other sessions end',
        security: [{ bearer: [] }],
        body: Type.Object({ oldPassword: Type.String({ minLength: 1, maxLength: 128 }), newPassword: Password }, { additionalProperties: false }),
        response: { 200: Ok, ...errorReplies },
      },
    },
    async (request) => {
      const { user, tokenHash } = requireUserAuth(request)
      const { oldPassword, newPassword } = request.body
      // The session does not supply the hash, so it is queried here; a user for whom none is found
      // gets the same answer as a bad token.
      const current = await passwordHashOf(db, Number(user.id))
      if (current === undefined) throw unauthorized(INVALID_TOKEN)
      if (!(await verifyPassword(oldPassword, current))) throw badRequest('当前密码不正确')
      // By this point oldPassword is proven to be the current password, so comparing the two plain
      // texts is enough and no second hash check is needed.
      if (oldPassword === newPassword) throw badRequest('新密码不能与当前密码相同')
      // Hashing is slow on purpose, so it is done before the transaction opens and holds no locks
      // meanwhile.
      const hash = await hashPassword(newPassword)
      await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, Number(user.id), hash)
        // The request's own token hash is passed so that the session making the change can be told
        // apart from the others. Sharing the transaction with the new hash means neither change is
        // kept if the other fails.
        await endSessions(trx, 'user', Number(user.id), 'password', tokenHash)
      })
      return { ok: true }
    },
  )
}
