/*
 * Serves a user's production figures and lets an operator settle everyone at once. The repository
 * counts in micro-units, and the handlers convert with fromMicro just before replying. Days are
 * those of the platform time zone, which both user routes pass along.
 */
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUserAuth } from '../auth.ts'
import { fromMicro } from '../../../contract/money.ts'
import { outputHistory, settleAll, todayOutput } from '../repos/production.ts'
import { audited } from './audited.ts'
import { OutputHistorySchema, SettleAllReplySchema, TodayOutputSchema } from '../../../contract/schemas/index.ts'

/** Production figures of the user, and the console's settlement of everyone. */
export const tokenRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const tags = ['production']

  app.get('/me/tokens/today', { schema: { tags, response: { 200: TodayOutputSchema } } }, async (request) => {
    const t = await todayOutput(db, Number(requireUserAuth(request).user.id), app.settings.platformTz)
    return { date: t.date, amount: fromMicro(t.amount) }
  })

  app.get(
    '/me/tokens/history',
    {
      schema: {
        tags,
        querystring: Type.Object({ days: Type.Optional(Type.Integer({ minimum: 1, maximum: 366, default: 30 })) }),
        response: { 200: OutputHistorySchema },
      },
    },
    async (request) => {
      // The fallback repeats the schema's default of 30, because the field is typed as optional.
      const items = await outputHistory(db, Number(requireUserAuth(request).user.id), request.query.days ?? 30, app.settings.platformTz)
      return { items: items.map((d) => ({ date: d.date, amount: fromMicro(d.amount) })) }
    },
  )

  // Settles in batches of users, each its own short transaction; the row records what the whole did.
  app.post('/admin/tokens/settle-all', { config: { minRole: 'operator' }, schema: { tags, response: { 200: SettleAllReplySchema } } }, async (request) => {
    // Gets db and not a transaction, so the batches commit on their own. If it throws, the trail
    // call below is not reached.
    const r = await settleAll(db)
    const out = { touched: r.touched, totalAdded: fromMicro(r.totalAdded) }
    // The work is already done, so the audited operation merely returns the result, which also
    // becomes the row's after value.
    await audited(request, async () => out, { action: 'production.settle_all', targetType: 'production', after: () => out })
    return out
  })
}
