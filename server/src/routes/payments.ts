/*
 * Turns a signed-in user's recharge and withdraw requests into calls on the payments repository.
 * The handlers take the user id from the sign-in rather than from the request, convert wire
 * amounts to micro-units with positiveMicro, and pass both on with the shared database handle. A
 * recharge starts with either the prepare or the amount route, and the tx-hash route then works on
 * the id of that order. Routes that change something carry the moneyLimit options and so draw on
 * one per-account count; the reading routes do not.
 */
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUserAuth } from '../auth.ts'
import { badRequest } from '../errors.ts'
import {
  addAccount,
  cancelWithdraw,
  userRecharge,
  createRecharge,
  depositKeys,
  openRecharge,
  listAccounts,
  listChannels,
  removeAccount,
  requestWithdraw,
  submitTxHash,
  userOrders,
} from '../repos/payments.ts'
import { moneyLimit, positiveMicro } from './moneyShared.ts'
import { Amount, IdParams, PageQuery } from './schemas.ts'
import {
  OkReply,
  Paged,
  PaymentChannelSchema,
  PreparedRechargeSchema,
  RechargeOrderReplySchema,
  RechargeOrderSchema,
  WithdrawAccountSchema,
  WithdrawOrderSchema,
} from '../../../contract/schemas/index.ts'
import { DEFAULT_PAGE_SIZE } from '../../../contract/paging.ts'

/**
 * Checked by the schema before a handler runs: "card_2" passes, while "Card-2" is refused for its
 * capital and its hyphen. Whether such a channel exists is left to the repository.
 */
const Channel = Type.String({ minLength: 1, maxLength: 32, pattern: '^[a-z0-9_]+$' })
// Transaction hashes and payment serial numbers; each channel's form is checked with the order.
const TxHash = Type.String({ maxLength: 200 })
// Account names and numbers are shown to reviewers as text: no control characters.
const PlainText = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max, pattern: '^[^\\u0000-\\u001f\\u007f]*$' })

/** Recharge and withdraw of the signed-in user, through the payment channels. */
export const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const tags = ['payments']
  const verifier = app.chainVerifier
  // One options object for the writing routes below. When the limit is set to 0 moneyLimit returns
  // an empty object, so the routes register without these options.
  const config = moneyLimit(app)
  // Worked out once at registration. The channel list and both ways of creating a recharge get the
  // same value, so they work from the same keys.
  const keys = depositKeys(app.settings)

  app.get('/payments/channels', { schema: { tags, response: { 200: Type.Array(PaymentChannelSchema) } } }, async (request) =>
    listChannels(db, { enabledOnly: true, userId: Number(requireUserAuth(request).user.id), keys }),
  )

  app.post(
    '/payments/recharge/prepare',
    { config, schema: { tags, body: Type.Object({ channel: Channel }, { additionalProperties: false }), response: { 200: PreparedRechargeSchema } } },
    async (request) => {
      // The body names no amount, so 0 is passed directly; positiveMicro would refuse it. The user
      // can state the amount later, together with the transaction hash.
      const order = await createRecharge(db, Number(requireUserAuth(request).user.id), request.body.channel, 0, keys)
      return { order, payAddress: order.payAddress }
    },
  )

  // The order is wrapped in an object so that having none is an ordinary 200 reply with a null
  // order, not an error.
  app.get(
    '/payments/recharge/open',
    {
      schema: {
        tags,
        querystring: Type.Object({ channel: Channel }, { additionalProperties: false }),
        response: { 200: Type.Object({ order: Type.Union([RechargeOrderSchema, Type.Null()]) }) },
      },
    },
    async (request) => ({ order: await openRecharge(db, Number(requireUserAuth(request).user.id), request.query.channel) }),
  )

  app.post(
    '/payments/recharge',
    {
      config,
      schema: {
        tags,
        body: Type.Object({ channel: Channel, amount: Amount('in the channel currency') }, { additionalProperties: false }),
        response: { 200: RechargeOrderSchema },
      },
    },
    async (request) => {
      // The schema sees the wire number, this sees the rounded one: 1.5 becomes 1500000
      // micro-units, while 0.0000001 rounds to 0 and is refused before an order is created.
      const amount = positiveMicro(request.body.amount, '充值金额')
      return createRecharge(db, Number(requireUserAuth(request).user.id), request.body.channel, amount, keys)
    },
  )

  app.post(
    '/payments/recharges/:id/tx-hash',
    {
      config,
      schema: {
        tags,
        params: IdParams,
        body: Type.Object({ txHash: TxHash, amount: Type.Optional(Amount('in the channel currency')) }, { additionalProperties: false }),
        response: { 200: RechargeOrderReplySchema },
      },
    },
    async (request) => {
      const userId = Number(requireUserAuth(request).user.id)
      // Leaving the amount out stays undefined, meaning nothing was claimed. A sent amount must be
      // positive after rounding, so a 0 is refused and not taken for a missing one.
      const claimed = request.body.amount === undefined ? undefined : positiveMicro(request.body.amount, '充值金额')
      // The order id comes from the path and so from the caller, which is why the user id goes
      // along with it. The verifier and the first recheck delay are handed over for the check of
      // the hash.
      return { order: await submitTxHash(db, userId, request.params.id, request.body.txHash, claimed, verifier, app.settings.rechargeRecheckFirstMs) }
    },
  )

  app.get(
    '/payments/recharges',
    { schema: { tags, querystring: Type.Object({ ...PageQuery }), response: { 200: Paged(RechargeOrderSchema) } } },
    async (request) => {
      // Page and page size get their defaults here; the after and before cursors stay undefined
      // when they are not sent.
      const { page = 1, pageSize = DEFAULT_PAGE_SIZE, after, before } = request.query
      return userOrders(db, 'recharge_orders', Number(requireUserAuth(request).user.id), page, pageSize, { after, before })
    },
  )

  app.get('/payments/recharges/:id', { schema: { tags, params: IdParams, response: { 200: RechargeOrderSchema } } }, async (request) =>
    userRecharge(db, Number(requireUserAuth(request).user.id), request.params.id),
  )

  app.post(
    '/payments/withdraw',
    {
      config,
      schema: {
        tags,
        body: Type.Object(
          {
            channel: Channel,
            amount: Amount('dollars'),
            // a saved account, or one typed in
            accountId: Type.Optional(IdParams.properties.id),
            receiverAccount: Type.Optional(PlainText(128, 1)),
            receiverName: Type.Optional(PlainText(64)),
          },
          { additionalProperties: false },
        ),
        response: { 200: WithdrawOrderSchema },
      },
    },
    async (request) => {
      const b = request.body
      // The schema's minimum length counts spaces, so an account of three spaces gets this far.
      // Trimming turns it into an empty string, which the next check treats as missing.
      const account = b.receiverAccount?.trim()
      if (b.accountId === undefined && !account) throw badRequest('请填写收款账户')
      // A saved account takes precedence over a typed one: with accountId 7 and a receiverAccount
      // both sent, the typed account is dropped and only the id decides. The receiver name is
      // passed on in either case, with a blank one turned into null.
      return requestWithdraw(db, Number(requireUserAuth(request).user.id), {
        channel: b.channel,
        cnyAmount: positiveMicro(b.amount, '提现金额'),
        accountId: b.accountId,
        receiverAccount: b.accountId === undefined ? account : undefined,
        receiverName: b.receiverName?.trim() || null,
      })
    },
  )

  app.get(
    '/payments/withdraws',
    { schema: { tags, querystring: Type.Object({ ...PageQuery }), response: { 200: Paged(WithdrawOrderSchema) } } },
    async (request) => {
      const { page = 1, pageSize = DEFAULT_PAGE_SIZE, after, before } = request.query
      // Shares userOrders with the recharge list; the table name is what selects withdrawals.
      return userOrders(db, 'withdraw_orders', Number(requireUserAuth(request).user.id), page, pageSize, { after, before })
    },
  )

  app.post('/payments/withdraws/:id/cancel', { config, schema: { tags, params: IdParams, response: { 200: WithdrawOrderSchema } } }, async (request) =>
    cancelWithdraw(db, Number(requireUserAuth(request).user.id), request.params.id),
  )

  app.get('/payments/withdraw-accounts', { schema: { tags, response: { 200: Type.Array(WithdrawAccountSchema) } } }, async (request) =>
    listAccounts(db, Number(requireUserAuth(request).user.id)),
  )

  app.post(
    '/payments/withdraw-accounts',
    {
      config,
      schema: {
        tags,
        body: Type.Object(
          { channel: Channel, account: PlainText(128, 1), holderName: Type.Optional(PlainText(64)), nickname: PlainText(32, 1) },
          { additionalProperties: false },
        ),
        response: { 200: WithdrawAccountSchema },
      },
    },
    async (request) => {
      const b = request.body
      // Trimmed before the checks below, because text made of spaces alone satisfies the schema's
      // minimum length. Only the trimmed values are stored, and a blank holder name becomes null.
      const account = b.account.trim()
      const nickname = b.nickname.trim()
      if (!account) throw badRequest('请填写收款账户')
      if (!nickname) throw badRequest('请填写账户备注名')
      return addAccount(db, Number(requireUserAuth(request).user.id), { channel: b.channel, account, holderName: b.holderName?.trim() || null, nickname })
    },
  )

  app.delete('/payments/withdraw-accounts/:id', { config, schema: { tags, params: IdParams, response: { 200: OkReply } } }, async (request) =>
    removeAccount(db, Number(requireUserAuth(request).user.id), request.params.id),
  )
}
