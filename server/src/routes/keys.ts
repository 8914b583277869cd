/*
 * Maps the /me/keys routes onto the key repository functions. Each handler takes the user id from
 * the signed-in session, never from the path or body, and passes it on with the key's id or text
 * where the route names one. The handlers open no transaction themselves; they hand over the plain
 * database handle.
 */
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUserAuth } from '../auth.ts'
import { loadConfig } from '../repos/config.ts'
import { activateKey, buildPool, keyStats, sellKey, userKeys } from '../repos/keys.ts'
import { normalizeKeyText } from '../rules/keygen.ts'
import { emptyBodyIsEmptyObject } from './moneyShared.ts'
import { IdParams } from './schemas.ts'
import { ComputeKeySchema, KeyStatsSchema, PayWithSchema, BuildPoolReplySchema, SellKeyReplySchema } from '../../../contract/schemas/index.ts'

/** The signed-in user's compute keys: list, counts, activation, pool build and sale. */
export const keyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const tags = ['keys']

  app.get('/me/keys', { schema: { tags, response: { 200: Type.Array(ComputeKeySchema) } } }, async (request) =>
    userKeys(db, Number(requireUserAuth(request).user.id)),
  )

  app.get('/me/keys/stats', { schema: { tags, response: { 200: KeyStatsSchema } } }, async (request) => {
    const cfg = await loadConfig(db)
    // The build price comes from the configuration loaded for this request, not from a value fixed
    // at startup.
    return keyStats(db, Number(requireUserAuth(request).user.id), cfg.poolBuildPrice)
  })

  app.post(
    '/me/keys/activate',
    {
      schema: {
        tags,
        body: Type.Object({ key: Type.String({ minLength: 1, maxLength: 64 }) }, { additionalProperties: false }),
        response: { 200: ComputeKeySchema },
      },
    },
    async (request) => activateKey(db, Number(requireUserAuth(request).user.id), normalizeKeyText(request.body.key)),
  )

  // The preValidation hook runs before the body is checked against the schema, which accepts only
  // an object.
  app.post(
    '/me/keys/:id/build-pool',
    {
      preValidation: emptyBodyIsEmptyObject,
      schema: {
        tags,
        params: IdParams,
        body: Type.Object({ payWith: Type.Optional(PayWithSchema) }, { additionalProperties: false }),
        response: { 200: BuildPoolReplySchema },
      },
    },
    async (request) => {
      const userId = Number(requireUserAuth(request).user.id)
      // payWith is optional, so a body of {} pays with 'cny'.
      return buildPool(db, userId, request.params.id, request.body.payWith ?? 'cny')
    },
  )

  // The id in the path is only what the caller asks for; the session's user id goes with it.
  app.post('/me/keys/:id/sell', { schema: { tags, params: IdParams, response: { 200: SellKeyReplySchema } } }, async (request) =>
    sellKey(db, Number(requireUserAuth(request).user.id), request.params.id),
  )
}
