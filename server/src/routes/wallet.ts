import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUserAuth } from '../auth.ts'
import { fromMicro } from '../../../contract/money.ts'
import { ledgerPage } from '../repos/wallet.ts'
import { PageQuery } from './schemas.ts'
import { Paged, WalletBalanceSchema, WalletTransactionSchema } from '../../../contract/schemas/index.ts'
import { DEFAULT_PAGE_SIZE } from '../../../contract/paging.ts'

/** Balances and the wallet ledger of the signed-in user. */
export const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const tags = ['wallet']

  // The account row comes with the session lookup of this very request; answered at once,
  // without a promise of its own.
  app.get('/me/wallet', { schema: { tags, response: { 200: WalletBalanceSchema } } }, (request, reply) => {
    const u = requireUserAuth(request).user
    reply.send({ tokenBalance: fromMicro(u.token_balance), cnyBalance: fromMicro(u.cny_balance) })
  })

  app.get(
    '/me/wallet/transactions',
    { schema: { tags, querystring: Type.Object({ ...PageQuery }), response: { 200: Paged(WalletTransactionSchema) } } },
    async (request) => {
      const id = Number(requireUserAuth(request).user.id)
      const { page = 1, pageSize = DEFAULT_PAGE_SIZE, after, before } = request.query
      return ledgerPage(db, id, page, pageSize, { after, before })
    },
  )
}
