/*
 * Lets the console read and change the token configuration and read the platform totals. The two
 * reads query the database directly; the change goes through `audited`, so it runs on the
 * transaction it is handed.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { adminStats, readTokenConfig, updateTokenConfig } from '../repos/platformConfig.ts'
import { refuseLoopingTerms } from '../repos/config.ts'
import { errorReplies } from './schemas.ts'
import { AdminStatsSchema, TokenConfigChangeSchema, TokenConfigSchema } from '../../../contract/schemas/index.ts'
import { audited } from './audited.ts'

export const adminConfigRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db

  app.get(
    '/admin/config',
    {
      schema: {
        tags: ['console'],
        summary: 'The global token configuration',
        security: [{ bearer: [] }],
        response: { 200: TokenConfigSchema, ...errorReplies },
      },
    },
    async () => readTokenConfig(db),
  )

  // The update is passed to `refuseLoopingTerms` as a function, not run beforehand, so the check
  // controls when it happens and both use the same `trx`. An error thrown there passes out through
  // `audited`. Changes to the configuration are recorded under target id 1, so one id finds them
  // in the trail.
  app.put(
    '/admin/config',
    {
      schema: {
        tags: ['console'],
        summary: 'Changes the fields sent; every other field keeps its value. Refused when the price or fee lets a round trip against an enabled instance gain',
        security: [{ bearer: [] }],
        body: TokenConfigChangeSchema,
        response: { 200: TokenConfigSchema, ...errorReplies },
      },
    },
    async (request) =>
      audited(
        request,
        (trx) =>
          refuseLoopingTerms(
            trx,
            () => null,
            () => updateTokenConfig(trx, request.body),
          ),
        { action: 'config.update', targetType: 'config', targetId: 1 },
      ),
  )

  // The time zone comes from the server's settings and not from the request, so administrators in
  // different places get totals worked out for the same zone.
  app.get(
    '/admin/stats',
    {
      schema: {
        tags: ['console'],
        summary: 'Platform totals: users and balances of real accounts, with the virtual ones apart',
        security: [{ bearer: [] }],
        response: {
          200: AdminStatsSchema,
          ...errorReplies,
        },
      },
    },
    async () => adminStats(db, app.settings.platformTz),
  )
}
