/*
 * Runs the console's side of money coming in and going out: channels, recharge orders, withdrawals
 * and credits that wait for approval. Lists read the database directly, while each change goes
 * through `audited`, which supplies the transaction and records who acted on what. Confirming a
 * recharge may finish at once or leave a credit pending; the approval routes near the end are
 * where such credits are decided. A withdrawal approval may likewise stop at a first review, so
 * the action recorded follows the status that comes back.
 */
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { adminOrders, approveWithdraw, confirmRecharge, depositKeys, listChannels, rejectWithdraw, updateChannel } from '../repos/payments.ts'
import { approveCredit, listApprovals, rejectCredit } from '../repos/approvals.ts'
import { emptyBodyIsEmptyObject, positiveMicro } from './moneyShared.ts'
import { Amount, IdParams, PageQuery } from './schemas.ts'
import { actorOf, audited, operatorOf } from './audited.ts'
import { APPROVAL_MOVES, PAYMENT_FILTER_STATUSES, WithdrawStatus } from '../../../contract/statuses.ts'
import {
  ChannelChangeSchema,
  CreditApprovalSchema,
  Paged,
  PaymentChannelSchema,
  PendingCreditSchema,
  RechargeOrderSchema,
  WithdrawOrderSchema,
} from '../../../contract/schemas/index.ts'
import { DEFAULT_PAGE_SIZE } from '../../../contract/paging.ts'

// Recharge and withdrawal statuses together, as the console's filter offers them.
const ORDER_STATUSES = ['', ...PAYMENT_FILTER_STATUSES] as const
/**
 * The empty string is accepted because the console sends it for no filter; the handlers turn it
 * into undefined.
 */
const OrderStatus = Type.Union(ORDER_STATUSES.map((s) => Type.Literal(s)))
/**
 * Shared by both rejections, so neither can be sent without a reason of at least one character.
 */
const Reason = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200 }) }, { additionalProperties: false })
const operator = { minRole: 'operator' } as const

/** The console's side of payments: channels, recharge confirmation, withdraw review. */
export const adminPaymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const tags = ['admin payments']
  // Worked out once when the routes are registered and passed to both channel routes, so listing
  // and updating go by the same keys.
  const keys = depositKeys(app.settings)

  // Disabled channels are included, since this is where an operator has to find them to switch
  // them on again.
  app.get('/admin/payment-channels', { schema: { tags, response: { 200: Type.Array(PaymentChannelSchema) } } }, async () =>
    listChannels(db, { enabledOnly: false, keys }),
  )

  app.put(
    '/admin/payment-channels/:channel',
    {
      config: operator,
      schema: {
        tags,
        params: Type.Object({ channel: Type.String({ maxLength: 32 }) }),
        body: ChannelChangeSchema,
        response: { 200: PaymentChannelSchema },
      },
    },
    async (request) => {
      // The channel is named by text and not by a number, and that text is also the target in the
      // trail.
      return audited(request, (trx) => updateChannel(trx, request.params.channel, request.body, keys), {
        action: 'channel.update',
        targetType: 'channel',
        targetId: request.params.channel,
      })
    },
  )

  // Both order lists share this query, so each accepts statuses that belong only to the other kind
  // of order.
  const listQuery = Type.Object({ status: Type.Optional(OrderStatus), ...PageQuery })

  app.get('/admin/recharges', { schema: { tags, querystring: listQuery, response: { 200: Paged(RechargeOrderSchema) } } }, async (request) => {
    // The table name passed below is what separates this list from the withdrawals; the rest of
    // the call is the same.
    const { status, page = 1, pageSize = DEFAULT_PAGE_SIZE, after, before } = request.query
    return adminOrders(db, 'recharge_orders', status || undefined, page, pageSize, { after, before })
  })

  // `preValidation` runs before the body is checked against the schema. Confirming without an
  // amount may come with no body at all, which would otherwise fail as not being an object.
  app.post(
    '/admin/recharges/:id/confirm',
    {
      config: operator,
      preValidation: emptyBodyIsEmptyObject,
      schema: {
        tags,
        params: IdParams,
        body: Type.Object({ amount: Type.Optional(Amount('received, in the channel currency')) }, { additionalProperties: false }),
        response: { 200: RechargeOrderSchema, 202: PendingCreditSchema },
      },
    },
    async (request, reply) => {
      // Undefined means the operator gave no received amount, and it is passed on as such. An
      // amount that is given goes through `positiveMicro` first, so it is converted before the
      // transaction starts.
      const amount = request.body.amount === undefined ? undefined : positiveMicro(request.body.amount, '到账金额')
      const id = request.params.id
      // The two outcomes are told apart by whether a `pending` field exists at all, because a
      // confirmed order does not carry one.
      const r = await audited(request, (trx) => confirmRecharge(trx, id, operatorOf(request), amount), {
        // A credit put up for review leaves the order as it is; the row records the request.
        action: (out) => ('pending' in out ? 'recharge.confirm.request' : 'recharge.confirm'),
        targetType: 'recharge',
        targetId: id,
        after: (out) => ('pending' in out ? { approval: out.approval } : undefined),
      })
      // Only the status is set here; the result itself is returned in both cases. The status must
      // be set before returning, as it selects the schema the reply is written with.
      if ('pending' in r) reply.status(202)
      return r
    },
  )

  app.get('/admin/withdraws', { schema: { tags, querystring: listQuery, response: { 200: Paged(WithdrawOrderSchema) } } }, async (request) => {
    const { status, page = 1, pageSize = DEFAULT_PAGE_SIZE, after, before } = request.query
    return adminOrders(db, 'withdraw_orders', status || undefined, page, pageSize, { after, before })
  })

  // The same route serves both steps of a large withdrawal: an order that comes back as reviewing
  // has passed only the first, and a further approval is needed to go on.
  app.post('/admin/withdraws/:id/approve', { config: operator, schema: { tags, params: IdParams, response: { 200: WithdrawOrderSchema } } }, async (request) =>
    audited(request, (trx) => approveWithdraw(trx, request.params.id, actorOf(request)), {
      // A first review of a large withdrawal pays nothing out: it is its own step in the trail.
      action: (out) => (out.status === WithdrawStatus.reviewing ? 'withdraw.review' : 'withdraw.approve'),
      targetType: 'withdraw',
      targetId: request.params.id,
    }),
  )

  // Approval passes on the whole actor, while a rejection hands over only the username along with
  // the reason.
  app.post(
    '/admin/withdraws/:id/reject',
    { config: operator, schema: { tags, params: IdParams, body: Reason, response: { 200: WithdrawOrderSchema } } },
    async (request) =>
      audited(request, (trx) => rejectWithdraw(trx, request.params.id, actorOf(request).username, request.body.reason), {
        action: 'withdraw.reject',
        targetType: 'withdraw',
        targetId: request.params.id,
      }),
  )

  // The allowed statuses are the keys of the approval move table, so a state added there is
  // accepted by this filter without a change here.
  app.get(
    '/admin/credit-approvals',
    {
      schema: {
        tags,
        querystring: Type.Object({ status: Type.Optional(Type.Union(['', ...Object.keys(APPROVAL_MOVES)].map((s) => Type.Literal(s)))), ...PageQuery }),
        response: { 200: Paged(CreditApprovalSchema) },
      },
    },
    async (request) => {
      const { status, page = 1, pageSize = DEFAULT_PAGE_SIZE, after, before } = request.query
      return listApprovals(db, status || undefined, page, pageSize, { after, before })
    },
  )

  // The entry names the approval and not the order or listing behind it, so the request and its
  // decision are separate records in the trail.
  app.post(
    '/admin/credit-approvals/:id/approve',
    { config: operator, schema: { tags, params: IdParams, response: { 200: CreditApprovalSchema } } },
    async (request) =>
      audited(request, (trx) => approveCredit(trx, request.params.id, operatorOf(request)), {
        action: 'credit.approve',
        targetType: 'approval',
        targetId: request.params.id,
      }),
  )

  // The reason goes to the repository with the actor, on the same `trx` as the decision, so the
  // two are stored or rolled back together.
  app.post(
    '/admin/credit-approvals/:id/reject',
    { config: operator, schema: { tags, params: IdParams, body: Reason, response: { 200: CreditApprovalSchema } } },
    async (request) =>
      audited(request, (trx) => rejectCredit(trx, request.params.id, actorOf(request), request.body.reason), {
        action: 'credit.reject',
        targetType: 'approval',
        targetId: request.params.id,
      }),
  )
}
