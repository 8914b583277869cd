/*
 * Exposes the key operations of repos/keys to the console: issuing keys for a user, listing and
 * counting them, and changing or deleting single ones. The handlers only tidy the input, turning
 * blank values into null or undefined and rates into micro units. They pass on the plain database
 * handle, so any transaction is opened further down.
 */
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { toMicro } from '../money.ts'
import { deleteKey, generateKeys, keyCountsByUser, listKeys, rerollRates, setKeyEnabled, setKeyRate, unbindKey } from '../repos/keys.ts'
import { IdParams, PageQuery } from './moneyShared.ts'

/** A generous cap on one generation request: each key is a row written in one transaction. */
export const MAX_KEYS_PER_REQUEST = 10_000

/** Issuing and managing compute keys from the console. */
export const adminKeyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const tags = ['admin keys']

  app.post(
    '/admin/users/:id/keys',
    {
      schema: {
        tags,
        params: IdParams,
        body: Type.Object(
          {
            count: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_KEYS_PER_REQUEST, default: 1 })),
            note: Type.Optional(Type.String({ maxLength: 200 })),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      // A note that is missing, empty or only spaces is stored as null, so there is one form of
      // "no note".
      const note = request.body.note?.trim() || null
      return { created: await generateKeys(db, request.params.id, request.body.count ?? 1, note) }
    },
  )

  app.get(
    '/admin/keys',
    {
      schema: {
        tags,
        querystring: Type.Object({
          ...PageQuery,
          userId: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
          status: Type.Optional(Type.Union([Type.Literal('bound'), Type.Literal('unbound'), Type.Literal('disabled'), Type.Literal('all'), Type.Literal('')])),
          q: Type.Optional(Type.String({ maxLength: 64 })),
        }),
      },
    },
    async (request) => {
      // A userId of 0 and an empty status or search text mean no filter. The status "all" is not
      // blank, so it reaches listKeys as it is.
      const { page = 1, pageSize = 20, userId, status, q } = request.query
      return listKeys(db, { page, pageSize, userId: userId || undefined, status: status || undefined, q: q?.trim() || undefined })
    },
  )

  app.get('/admin/keys/counts-by-user', { schema: { tags } }, async () => ({ items: await keyCountsByUser(db) }))

  // Disabling and enabling share one function and differ only in the flag, so each request names
  // the state it wants and doesn't flip the current one.
  app.post('/admin/keys/:id/disable', { schema: { tags, params: IdParams } }, async (request) => setKeyEnabled(db, request.params.id, false))
  app.post('/admin/keys/:id/enable', { schema: { tags, params: IdParams } }, async (request) => setKeyEnabled(db, request.params.id, true))
  app.post('/admin/keys/:id/unbind', { schema: { tags, params: IdParams } }, async (request) => unbindKey(db, request.params.id))
  app.delete('/admin/keys/:id', { schema: { tags, params: IdParams } }, async (request) => deleteKey(db, request.params.id))

  // The request carries tokens per hour, and toMicro converts them before the call, so setKeyRate
  // is given micro units. A rate of 0 is allowed.
  app.post(
    '/admin/keys/:id/rate',
    { schema: { tags, params: IdParams, body: Type.Object({ ratePerHour: Type.Number({ minimum: 0, maximum: 1_000_000 }) }, { additionalProperties: false }) } },
    async (request) => setKeyRate(db, request.params.id, toMicro(request.body.ratePerHour)),
  )

  // Takes no id and no body, so which keys get a new rate is decided wholly in rerollRates.
  app.post('/admin/keys/reroll-rates', { schema: { tags } }, async () => rerollRates(db))
}
