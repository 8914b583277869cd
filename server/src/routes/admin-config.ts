/*
 * Serves the global token configuration, its partial update and the platform totals. The routes
 * hold the schemas and the ranges of single fields, while reading, writing and adding up are left
 * to repos/platform-config. The update alone goes through audited, which hands it a transaction
 * and records it under the fixed target id 1.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { adminStats, readTokenConfig, updateTokenConfig } from '../repos/platform-config.ts'
import { errorReplies, TokenConfigSchema } from './schemas.ts'
import { audited } from './audited.ts'

/**
 * An optional number from 0 to 1e9. `extra` is spread last, so its maximum replaces the default
 * one, while an exclusive bound applies on top of the defaults: feeRate takes 0 and 0.99 but not
 * 1, and priceCny takes any positive number up to 1e9 but not 0.
 */
const Field = (description: string, extra: { exclusiveMinimum?: number; maximum?: number; exclusiveMaximum?: number } = {}) =>
  Type.Optional(Type.Number({ minimum: 0, maximum: 1e9, description, ...extra }))

export const adminConfigRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db

  app.get(
    '/admin/config',
    { schema: { tags: ['console'], summary: 'The global token configuration', security: [{ bearer: [] }], response: { 200: TokenConfigSchema, ...errorReplies } } },
    async () => readTokenConfig(db),
  )

  // Each field is tested by itself; the schema can't compare two of them, such as keyRateMin and
  // keyRateMax. The waiting time is capped at 24 * 30 = 720 hours.
  app.put(
    '/admin/config',
    {
      schema: {
        tags: ['console'],
        summary: 'Changes the fields sent; every other field keeps its value',
        security: [{ bearer: [] }],
        body: Type.Object(
          {
            ratePerHour: Field('tokens per user per hour'),
            priceCny: Field('dollars per token', { exclusiveMinimum: 0 }),
            minSellAmount: Field('smallest sell listing, tokens'),
            maxSellPerDay: Field('daily maximum of sell listings'),
            feeRate: Field('fraction of a trade', { exclusiveMaximum: 1 }),
            poolBuildPrice: Field('dollars per key'),
            keyRateMin: Field('tokens per hour'),
            keyRateMax: Field('tokens per hour'),
            usdCnyRate: Field('yuan per dollar', { exclusiveMinimum: 0 }),
            withdrawAccountWaitHours: Field('hours a newly saved withdrawal account waits before use', { maximum: 24 * 30 }),
            withdrawSavedOnly: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)], { description: '1: withdrawals only to saved accounts' })),
            withdrawRequiresVerification: Type.Optional(Type.Boolean({ description: 'only accounts with a verified name may withdraw' })),
            withdrawDualApprovalAbove: Field('dollars; withdrawals and manual credits above it need two administrators, 0 = never'),
          },
          { additionalProperties: false },
        ),
        response: { 200: TokenConfigSchema, ...errorReplies },
      },
    },
    async (request) => audited(request, (trx) => updateTokenConfig(trx, request.body), { action: 'config.update', targetType: 'config', targetId: 1 }),
  )

  // Fastify writes the reply by this schema, so a total added to adminStats must be listed here as
  // well to reach the console. The platform's time zone is passed along because a figure for today
  // depends on where the day begins.
  app.get(
    '/admin/stats',
    {
      schema: {
        tags: ['console'],
        summary: 'Platform totals: users and balances of real accounts, with the virtual ones apart',
        security: [{ bearer: [] }],
        response: {
          200: Type.Object({
            userCount: Type.Integer(),
            totalToken: Type.Number(),
            totalCny: Type.Number(),
            virtualUserCount: Type.Integer(),
            virtualToken: Type.Number(),
            virtualCny: Type.Number(),
            todayProduced: Type.Number(),
            openListings: Type.Integer(),
            orderCount: Type.Integer(),
          }),
          ...errorReplies,
        },
      },
    },
    async () => adminStats(db, app.settings.platformTz),
  )
}
