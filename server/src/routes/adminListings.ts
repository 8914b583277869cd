/*
 * Gives the console its view of the market and the actions that create virtual listings or buy
 * listings out. The handlers check ranges and convert amounts to micro units before any
 * transaction starts, then run the repository call through `audited`. Creating and settling can
 * end in two ways: carried out, answered with 200, or put up for approval, answered with 202 and
 * the approval. The `pending` flag of the result decides the reply as well as the action, and the
 * details kept in the trail.
 */
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { badRequest, conflict } from '../errors.ts'
import { toMicro } from '../../../contract/money.ts'
import { loadConfig } from '../repos/config.ts'
import { adminListings, adminListingsPage, allTrades, createVirtualBatch, createVirtualListing, settleListings, type BatchPrice } from '../repos/market.ts'
import { positiveMicro } from './moneyShared.ts'
import { Amount, PageQuery, SeekQuery } from './schemas.ts'
import { LISTING_STATUSES } from '../../../contract/statuses.ts'
import { audited, operatorOf } from './audited.ts'
import {
  AdminTradeSchema,
  ListingBatchReplySchema,
  MarketListingSchema,
  Paged,
  PendingCreditSchema,
  SettleListingsReplySchema,
} from '../../../contract/schemas/index.ts'
import { DEFAULT_PAGE_SIZE } from '../../../contract/paging.ts'

const operator = { minRole: 'operator' } as const

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. The anchors refuse a country prefix, spaces or
 * dashes.
 */
const Phone = Type.String({ pattern: '^1[3-9][0-9]{9}$' })

/** The console's side of the market: listings, virtual listings, buy-outs and all trades. */
export const adminListingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const tags = ['admin market']

  app.get(
    '/admin/listings',
    {
      schema: {
        tags,
        querystring: Type.Object({
          status: Type.Optional(Type.Union(['', ...LISTING_STATUSES].map((s) => Type.Literal(s)))),
          minPrice: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000 })),
          maxPrice: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000 })),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 500 })),
          // With a page number the answer is one page with the total; without, the newest `limit` as a list.
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
          pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, default: 50 })),
          ...SeekQuery,
        }),
        // a list without a page number, a page with one
        response: { 200: Type.Union([Type.Array(MarketListingSchema), Paged(MarketListingSchema)]) },
      },
    },
    async (request) => {
      // `limit` serves only the plain list; `pageSize`, `after` and `before` serve only the paged
      // form. Sending `after` without `page` therefore has no effect.
      const { status, minPrice, maxPrice, limit = 500, page, pageSize = 50, after, before } = request.query
      // Prices are compared with undefined and not tested for truth, because 0 is a valid bound
      // that would otherwise be lost. An empty status does mean no filter.
      const filter = {
        status: status || undefined,
        minPrice: minPrice === undefined ? undefined : toMicro(minPrice),
        maxPrice: maxPrice === undefined ? undefined : toMicro(maxPrice),
      }
      // The presence of `page` alone picks the form of the answer: an array without it, an object
      // with the total when it is given, even for page 1.
      return page === undefined ? adminListings(db, { ...filter, limit }) : adminListingsPage(db, { ...filter, page, pageSize, after, before })
    },
  )

  app.post(
    '/admin/listings',
    {
      config: operator,
      schema: {
        tags,
        body: Type.Object(
          { amount: Amount(), unitPrice: Amount(), nickname: Type.Optional(Type.String({ maxLength: 20 })), phone: Type.Optional(Phone) },
          { additionalProperties: false },
        ),
        response: { 200: MarketListingSchema, 202: PendingCreditSchema },
      },
    },
    async (request, reply) => {
      const b = request.body
      const amount = positiveMicro(b.amount, '数量')
      const unitPrice = positiveMicro(b.unitPrice, '单价')
      // A blank nickname becomes undefined, so the repository sees it as not given.
      const seller = { phone: b.phone, nickname: b.nickname?.trim() || undefined }
      // The action depends on the outcome, so it is a function of the result: a request awaiting
      // approval is recorded under its own name.
      const r = await audited(request, (trx) => createVirtualListing(trx, operatorOf(request), amount, unitPrice, seller), {
        action: (out) => (out.pending ? 'listing.create_virtual.request' : 'listing.create_virtual'),
        targetType: 'listing',
        // A pending request has created no listing yet, so there are no ids to name; the approval
        // is recorded in `after` instead.
        targetId: (out) => (out.pending ? [] : out.items.map((l) => l.id)),
        after: (out) => (out.pending ? { approval: out.approval } : undefined),
      })
      if (r.pending) return reply.status(202).send({ pending: true, approval: r.approval })
      // A single virtual listing comes back as a list of one, while this route's reply is the
      // listing itself.
      return r.items[0]
    },
  )

  app.post(
    '/admin/listings/batch',
    {
      config: operator,
      schema: {
        tags,
        body: Type.Object(
          {
            count: Type.Integer({ minimum: 1, maximum: 100 }),
            amountMin: Amount(),
            amountMax: Amount(),
            priceMin: Type.Optional(Amount()),
            priceMax: Type.Optional(Amount()),
            pricePctMin: Type.Optional(Type.Number({ exclusiveMinimum: -100, maximum: 10_000 })),
            pricePctMax: Type.Optional(Type.Number({ exclusiveMinimum: -100, maximum: 10_000 })),
          },
          { additionalProperties: false },
        ),
        response: { 200: ListingBatchReplySchema, 202: PendingCreditSchema },
      },
    },
    async (request, reply) => {
      const b = request.body
      const amountMin = positiveMicro(b.amountMin, '数量下限')
      const amountMax = positiveMicro(b.amountMax, '数量上限')
      // Equal bounds are allowed and give a fixed amount: 5 to 5 passes, 5 to 4 is refused.
      if (amountMax < amountMin) throw badRequest('数量区间不合法（max≥min>0）')
      // One field of a pair is enough to choose its mode; whether the pair is complete is checked
      // inside the branch.
      const abs = b.priceMin !== undefined || b.priceMax !== undefined
      const pct = b.pricePctMin !== undefined || b.pricePctMax !== undefined
      // Refuses both modes together (true equals true) and neither (false equals false). With
      // `priceMin` alone the test reads true against false and passes, and the next check then
      // asks for `priceMax`.
      if (abs === pct) throw badRequest('请给出固定价格区间（priceMin、priceMax）或浮动区间（pricePctMin、pricePctMax）其中之一')
      let price: BatchPrice
      if (abs) {
        if (b.priceMin === undefined || b.priceMax === undefined) throw badRequest('价格区间需同时给出 priceMin 和 priceMax')
        const min = positiveMicro(b.priceMin, '价格下限')
        const max = positiveMicro(b.priceMax, '价格上限')
        if (max < min) throw badRequest('价格区间不合法（max≥min>0）')
        price = { kind: 'abs', min, max }
      } else {
        if (b.pricePctMin === undefined || b.pricePctMax === undefined) throw badRequest('浮动区间需同时给出 pricePctMin 和 pricePctMax')
        // Percentages are signed offsets from the reference: -10 to 5 passes, 5 to -10 does not.
        // The schema keeps them above -100, since -100 would bring the price down to zero.
        if (b.pricePctMax < b.pricePctMin) throw badRequest('浮动区间不合法（上浮% ≥ 下浮%）')
        // Only the percentage mode needs the configured price, so a fixed range works without a
        // valid one. The value read here travels with the batch, which is therefore priced from
        // this moment's reference.
        const reference = (await loadConfig(db)).priceCny
        // A percentage of zero or less gives no usable price. This is a conflict and not a bad
        // request because the configuration stands in the way, not the input.
        if (reference <= 0) throw conflict('市场参考价无效，请用固定价格区间或先设置参考价')
        // The percentages are scaled to micro units like the money values, so the repository
        // receives the whole range in one scale.
        price = { kind: 'pct', reference, minPct: toMicro(b.pricePctMin), maxPct: toMicro(b.pricePctMax) }
      }
      const r = await audited(request, (trx) => createVirtualBatch(trx, operatorOf(request), b.count, amountMin, amountMax, price), {
        action: (out) => (out.pending ? 'listing.create_batch.request' : 'listing.create_batch'),
        targetType: 'listing',
        // One entry covers the whole batch and names each created listing, or none while approval
        // is pending.
        targetId: (out) => (out.pending ? [] : out.items.map((l) => l.id)),
        after: (out) => (out.pending ? { approval: out.approval } : undefined),
      })
      if (r.pending) return reply.status(202).send({ pending: true, approval: r.approval })
      // The count is taken from the listings actually returned and not echoed from the request.
      return { count: r.items.length, items: r.items }
    },
  )

  app.post(
    '/admin/listings/settle',
    {
      config: { minRole: 'operator' },
      schema: {
        tags,
        body: Type.Object(
          { ids: Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), { minItems: 1, maxItems: 500, uniqueItems: true }) },
          { additionalProperties: false },
        ),
        response: { 200: SettleListingsReplySchema, 202: PendingCreditSchema },
      },
    },
    async (request, reply) => {
      // The schema has already refused an empty list, repeated ids and more than 500 of them, so
      // no listing is named twice in one settlement.
      const ids = request.body.ids
      // The listings exist beforehand, so the target ids come from the request and are recorded
      // even when the settlement is only put up for approval.
      const r = await audited(request, (trx) => settleListings(trx, operatorOf(request), ids), {
        action: (out) => (out.pending ? 'listing.settle.request' : 'listing.settle'),
        targetType: 'listing',
        targetId: ids,
        after: (out) => (out.pending ? { approval: out.approval } : undefined),
      })
      if (r.pending) return reply.status(202).send({ pending: true, approval: r.approval })
      return { settled: r.settled, totalPaid: r.totalPaid }
    },
  )

  // Pages through trades without any filter; only the position in the list can be chosen.
  app.get('/admin/orders', { schema: { tags, querystring: Type.Object({ ...PageQuery }), response: { 200: Paged(AdminTradeSchema) } } }, async (request) => {
    const { page = 1, pageSize = DEFAULT_PAGE_SIZE, after, before } = request.query
    return allTrades(db, page, pageSize, { after, before })
  })
}
