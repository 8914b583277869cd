/*
 * Serves one console route that passes the database to runBooksCheck and returns its findings
 * under LedgerCheckSchema; the handler takes no input and adds no logic, so the checking rules
 * belong in runBooksCheck.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { runBooksCheck } from '../repos/books.ts'
import { errorReplies } from './schemas.ts'
import { LedgerCheckSchema } from '../../../contract/schemas/index.ts'

export const ledgerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/admin/ledger/check',
    {
      schema: {
        tags: ['console'],
        summary: 'Checks the double-entry books: per currency the sum, the platform accounts, and users whose balance differs from their transfers',
        security: [{ bearer: [] }],
        response: { 200: LedgerCheckSchema, ...errorReplies },
      },
    },
    async () => runBooksCheck(app.database.db),
  )
}
