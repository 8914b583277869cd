import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUserAuth } from '../auth.ts'
import { fromMicro } from '../money.ts'
import { PageQuery } from './moneyShared.ts'
import { Paged, WalletBalanceSchema, WalletTransactionSchema } from '../../../contract/schemas.ts'

/** Balances and the wallet ledger of the signed-in user. */
export const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const tags = ['wallet']

  app.get('/me/wallet', { schema: { tags, response: { 200: WalletBalanceSchema } } }, async (request) => {
    // The account row comes with the session lookup of this very request.
    const u = requireUserAuth(request).user
    return { tokenBalance: fromMicro(u.token_balance), cnyBalance: fromMicro(u.cny_balance) }
  })

  app.get('/me/wallet/transactions', { schema: { tags, querystring: Type.Object({ ...PageQuery }), response: { 200: Paged(WalletTransactionSchema) } } }, async (request) => {
    const id = Number(requireUserAuth(request).user.id)
    const { page = 1, pageSize = 20 } = request.query
    const base = db.selectFrom('wallet_ledger').where('user_id', '=', id)
    const total = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
    const rows = await base.selectAll().orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute()
    return {
      items: rows.map((e) => ({
        id: Number(e.id),
        type: e.type,
        tokenDelta: fromMicro(e.token_delta),
        cnyDelta: fromMicro(e.cny_delta),
        tokenBalance: fromMicro(e.token_balance),
        cnyBalance: fromMicro(e.cny_balance),
        note: e.note,
        refType: e.ref_type,
        refId: e.ref_id === null ? null : Number(e.ref_id),
        createdAt: e.created_at,
      })),
      total: Number(total.n),
      page,
      pageSize,
    }
  })
}
