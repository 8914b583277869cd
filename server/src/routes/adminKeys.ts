/*
 * Issues compute keys to users and lets the console list, switch, unbind, re-rate and delete them.
 * Writes to a single key share one shape: the repository call runs on the `trx` given by
 * `audited`, with a trail entry built by `onKey`. Generating keys is recorded against the user who
 * receives them, and re-rolling all rates is recorded once after the work has finished. The routes
 * that write carry the `operator` config; the two that only read do not.
 */
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { toMicro } from '../../../contract/money.ts'
import { deleteKey, generateKeys, keyCountsByUser, listKeys, rerollRates, setKeyEnabled, setKeyRate, unbindKey } from '../repos/keys.ts'
import { IdParams, PageQuery } from './schemas.ts'
import { audited } from './audited.ts'

/**
 * `as const` keeps 'operator' as a literal type instead of widening it to string, so the route
 * config can be checked against the known roles.
 */
const operator = { minRole: 'operator' } as const
import {
  AdminComputeKeySchema,
  ComputeKeySchema,
  CountReplySchema,
  DeleteKeyReplySchema,
  GenerateKeysReplySchema,
  KeyCountsSchema,
  Paged,
} from '../../../contract/schemas/index.ts'
import { DEFAULT_PAGE_SIZE } from '../../../contract/paging.ts'
import type { AuditAction } from '../../../contract/auditActions.ts'

/** A generous cap on one generation request: each key is a row written in one transaction. */
const MAX_KEYS_PER_REQUEST = 10_000

/** Issuing and managing compute keys from the console. */
export const adminKeyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const tags = ['admin keys']

  app.post(
    '/admin/users/:id/keys',
    {
      config: operator,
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
        response: { 200: GenerateKeysReplySchema },
      },
    },
    async (request) => {
      // A note of spaces alone trims to an empty string and is stored as null, the same as no
      // note.
      const note = request.body.note?.trim() || null
      // The count falls back to 1 here too, because the optional field is still possibly undefined
      // to the type checker. The keys are created in one call, so a failure part way leaves none
      // of the batch behind.
      const created = await audited(
        request,
        (trx) => generateKeys(trx, request.params.id, request.body.count ?? 1, note),
        // The key texts sign in: the trail names the keys and never holds their text.
        { action: 'key.generate', targetType: 'user', targetId: request.params.id, after: (keys) => ({ count: keys.length, keyIds: keys.map((k) => k.id) }) },
      )
      return { created }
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
        response: { 200: Paged(AdminComputeKeySchema) },
      },
    },
    async (request) => {
      // A `userId` of 0 and an empty `status` both mean no filter and become undefined. The value
      // 'all' is not empty, so it is passed on as it is and `listKeys` has to understand it.
      const { page = 1, pageSize = DEFAULT_PAGE_SIZE, after, before, userId, status, q } = request.query
      return listKeys(db, { page, pageSize, after, before, userId: userId || undefined, status: status || undefined, q: q?.trim() || undefined })
    },
  )

  // The path has two segments after `keys`-level routing and no parameter, so it does not compete
  // with the `:id` routes below.
  app.get('/admin/keys/counts-by-user', { schema: { tags, response: { 200: KeyCountsSchema } } }, async () => ({ items: await keyCountsByUser(db) }))

  // Builds the trail entry for a write to one key. Typing `action` as AuditAction makes a misspelt
  // action name fail at compile time.
  const onKey = (action: AuditAction, id: number) => ({ action, targetType: 'key' as const, targetId: id })
  // Disable and enable are separate routes over the same repository call, differing in the flag
  // and in the action recorded. Each names the state wanted rather than toggling, so a repeated
  // request asks for the same state again.
  app.post('/admin/keys/:id/disable', { config: operator, schema: { tags, params: IdParams, response: { 200: ComputeKeySchema } } }, async (request) =>
    audited(request, (trx) => setKeyEnabled(trx, request.params.id, false), onKey('key.disable', request.params.id)),
  )
  app.post('/admin/keys/:id/enable', { config: operator, schema: { tags, params: IdParams, response: { 200: ComputeKeySchema } } }, async (request) =>
    audited(request, (trx) => setKeyEnabled(trx, request.params.id, true), onKey('key.enable', request.params.id)),
  )
  app.post('/admin/keys/:id/unbind', { config: operator, schema: { tags, params: IdParams, response: { 200: ComputeKeySchema } } }, async (request) =>
    audited(request, (trx) => unbindKey(trx, request.params.id), onKey('key.unbind', request.params.id)),
  )
  // The target id is taken from the path and not from the result, so the entry can still name the
  // key once its row is gone.
  app.delete('/admin/keys/:id', { config: operator, schema: { tags, params: IdParams, response: { 200: DeleteKeyReplySchema } } }, async (request) =>
    audited(request, (trx) => deleteKey(trx, request.params.id), onKey('key.delete', request.params.id)),
  )

  // The rate arrives as a decimal number and is converted to micro units before it reaches the
  // repository. Zero is within the allowed range.
  app.post(
    '/admin/keys/:id/rate',
    {
      config: operator,
      schema: {
        tags,
        params: IdParams,
        body: Type.Object({ ratePerHour: Type.Number({ minimum: 0, maximum: 1_000_000 }) }, { additionalProperties: false }),
        response: { 200: ComputeKeySchema },
      },
    },
    async (request) => audited(request, (trx) => setKeyRate(trx, request.params.id, toMicro(request.body.ratePerHour)), onKey('key.rate', request.params.id)),
  )

  // Works in batches of owners, each its own transaction; the row records what the whole did.
  app.post('/admin/keys/reroll-rates', { config: operator, schema: { tags, response: { 200: CountReplySchema } } }, async (request) => {
    // Takes `db` and not a `trx`, since the batches open their own transactions. It must finish
    // before the next call, whose callback changes nothing and only hands over the result, so that
    // the entry can hold the final figures.
    const r = await rerollRates(db)
    await audited(request, async () => r, { action: 'key.reroll_rates', targetType: 'key', after: () => r })
    return r
  })
}
