import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUserAuth } from '../auth.ts'
import { badRequest } from '../errors.ts'
import { mockChainVerifier } from '../rules/chainVerifier.ts'
import { createRecharge, listChannels, requestWithdraw, submitTxHash, userOrders } from '../repos/payments.ts'
import { Amount, IdParams, PageQuery, positiveMicro } from './moneyShared.ts'

const Channel = Type.String({ minLength: 1, maxLength: 32, pattern: '^[a-z0-9_]+$' })
// Transaction hashes and payment serial numbers; each channel's form is checked with the order.
const TxHash = Type.String({ maxLength: 200 })
// Account names and numbers are shown to reviewers as text: no control characters.
const PlainText = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max, pattern: '^[^\\u0000-\\u001f\\u007f]*$' })

/** Recharge and withdraw of the signed-in user, through the payment channels. */
export const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const tags = ['payments']
  const verifier = mockChainVerifier(() => app.settings.mockChainResult)

  app.get('/payments/channels', { schema: { tags } }, async (request) => listChannels(db, { enabledOnly: true, userId: Number(requireUserAuth(request).user.id) }))

  app.post(
    '/payments/recharge/prepare',
    { schema: { tags, body: Type.Object({ channel: Channel }, { additionalProperties: false }) } },
    async (request) => {
      const order = await createRecharge(db, Number(requireUserAuth(request).user.id), request.body.channel, 0)
      return { order, payAddress: order.payAddress }
    },
  )

  app.post(
    '/payments/recharge',
    { schema: { tags, body: Type.Object({ channel: Channel, amount: Amount('in the channel currency') }, { additionalProperties: false }) } },
    async (request) => {
      const amount = positiveMicro(request.body.amount, '充值金额')
      return createRecharge(db, Number(requireUserAuth(request).user.id), request.body.channel, amount)
    },
  )

  app.post(
    '/payments/recharges/:id/tx-hash',
    {
      schema: {
        tags,
        params: IdParams,
        body: Type.Object({ txHash: TxHash, amount: Type.Optional(Amount('in the channel currency')) }, { additionalProperties: false }),
      },
    },
    async (request) => {
      const userId = Number(requireUserAuth(request).user.id)
      const claimed = request.body.amount === undefined ? undefined : positiveMicro(request.body.amount, '充值金额')
      return { order: await submitTxHash(db, userId, request.params.id, request.body.txHash, claimed, verifier) }
    },
  )

  app.get('/payments/recharges', { schema: { tags, querystring: Type.Object({ ...PageQuery }) } }, async (request) => {
    const { page = 1, pageSize = 20 } = request.query
    return userOrders(db, 'recharge_orders', Number(requireUserAuth(request).user.id), page, pageSize)
  })

  app.post(
    '/payments/withdraw',
    {
      schema: {
        tags,
        body: Type.Object(
          {
            channel: Channel,
            amount: Amount('dollars'),
            receiverAccount: PlainText(128, 1),
            receiverName: Type.Optional(PlainText(64)),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const b = request.body
      const account = b.receiverAccount.trim()
      if (!account) throw badRequest('请填写收款账户')
      return requestWithdraw(db, Number(requireUserAuth(request).user.id), {
        channel: b.channel,
        cnyAmount: positiveMicro(b.amount, '提现金额'),
        receiverAccount: account,
        receiverName: b.receiverName?.trim() || null,
      })
    },
  )

  app.get('/payments/withdraws', { schema: { tags, querystring: Type.Object({ ...PageQuery }) } }, async (request) => {
    const { page = 1, pageSize = 20 } = request.query
    return userOrders(db, 'withdraw_orders', Number(requireUserAuth(request).user.id), page, pageSize)
  })
}
