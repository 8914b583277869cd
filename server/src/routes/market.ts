import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUserAuth } from '../auth.ts'
import { badRequest } from '../errors.ts'
import { fromMicro, toMicro } from '../../../contract/money.ts'
import { accountTerms, loadConfig, marketTerms } from '../repos/config.ts'
import { buyListing, cancelListing, createListing, exchange, listingWire, marketListings, userTrades, type BookKey } from '../repos/market.ts'
import { moneyLimit, positiveMicro } from './moneyShared.ts'
import { Amount, IdParams, PageQuery } from './schemas.ts'
import { LISTING_STATUSES } from '../../../contract/statuses.ts'
import {
  BuyReplySchema,
  ExchangeDirectionSchema,
  ExchangeReplySchema,
  MarketListingSchema,
  MarketPriceSchema,
  Paged,
  TradeOrderSchema,
} from '../../../contract/schemas/index.ts'
import { BOOK_PRICE, DEFAULT_PAGE_SIZE } from '../../../contract/paging.ts'

/** A listing's place in a list: "unit price:id" in the market, the id alone among one's own. */
const BookCursor = Type.String({ maxLength: 40, pattern: `^(${BOOK_PRICE}:)?[1-9][0-9]{0,15}$` })

/** No listing is priced above what a request may name, so a cursor beyond it names none. */
const TOP_PRICE = 1_000_000_000

function bookKey(cursor: string): BookKey {
  const at = cursor.lastIndexOf(':')
  const id = Number(cursor.slice(at + 1))
  if (at < 0) return { id }
  const price = Number(cursor.slice(0, at))
  if (price > TOP_PRICE) throw badRequest('翻页位置格式不正确')
  return { price: toMicro(price), id }
}

// "active": open or partly filled, the listings that can still be bought or withdrawn.
const ListingStatus = Type.Union([...LISTING_STATUSES, 'active', 'all'].map((s) => Type.Literal(s)))

/** The token market: price, listings, purchases, the exchange and the user's trades. */
export const marketRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const tags = ['market']
  const config = moneyLimit(app)

  // Signed in, the account's own terms; signed out, the global ones.
  // The listing limits come along, so that the sell form states them before a refusal does.
  app.get('/market/price', { config: { auth: 'optional-user' }, schema: { tags, response: { 200: MarketPriceSchema } } }, async (request) => {
    const cfg = await loadConfig(db)
    const t = request.auth?.kind === 'user' ? await accountTerms(db, Number(request.auth.user.id)) : marketTerms(cfg, null)
    return { priceCny: fromMicro(t.price), feeRate: fromMicro(t.feeRate), minSellAmount: fromMicro(cfg.minSellAmount), maxSellPerDay: cfg.maxSellPerDay }
  })

  app.get(
    '/market/listings',
    {
      schema: {
        tags,
        querystring: Type.Object({
          status: Type.Optional(ListingStatus),
          mine: Type.Optional(Type.Boolean({ description: "only the caller's own listings, newest first" })),
          page: PageQuery.page,
          pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 100 })),
          // The market's cursor is "unit price:id" (its order); one's own listings take the id alone.
          after: Type.Optional(BookCursor),
          before: Type.Optional(BookCursor),
        }),
        response: { 200: Paged(MarketListingSchema) },
      },
    },
    async (request) => {
      const { status = 'open', mine = false, page = 1, pageSize = 100, after, before } = request.query
      return marketListings(db, Number(requireUserAuth(request).user.id), {
        status,
        mine,
        page,
        pageSize,
        after: after === undefined ? undefined : bookKey(after),
        before: before === undefined ? undefined : bookKey(before),
      })
    },
  )

  app.post(
    '/market/listings',
    {
      config,
      schema: {
        tags,
        body: Type.Object({ amount: Amount('tokens'), unitPrice: Amount('dollars per token') }, { additionalProperties: false }),
        response: { 200: MarketListingSchema },
      },
    },
    async (request) => {
      const userId = Number(requireUserAuth(request).user.id)
      const amount = positiveMicro(request.body.amount, '挂单数量')
      const price = positiveMicro(request.body.unitPrice, '单价')
      return listingWire(await createListing(db, userId, amount, price, app.settings.platformTz))
    },
  )

  app.post('/market/listings/:id/cancel', { config, schema: { tags, params: IdParams, response: { 200: MarketListingSchema } } }, async (request) =>
    cancelListing(db, Number(requireUserAuth(request).user.id), request.params.id),
  )

  app.post('/market/listings/:id/buy', { config, schema: { tags, params: IdParams, response: { 200: BuyReplySchema } } }, async (request) => {
    return buyListing(db, Number(requireUserAuth(request).user.id), request.params.id)
  })

  app.post(
    '/market/exchange',
    {
      config,
      schema: {
        tags,
        body: Type.Object({ direction: ExchangeDirectionSchema, amount: Amount('tokens or dollars, by direction') }, { additionalProperties: false }),
        response: { 200: ExchangeReplySchema },
      },
    },
    async (request) => {
      const userId = Number(requireUserAuth(request).user.id)
      return exchange(db, userId, request.body.direction, positiveMicro(request.body.amount, '兑换数量'))
    },
  )

  app.get('/me/orders', { schema: { tags, querystring: Type.Object({ ...PageQuery }), response: { 200: Paged(TradeOrderSchema) } } }, async (request) => {
    const { page = 1, pageSize = DEFAULT_PAGE_SIZE, after, before } = request.query
    return userTrades(db, Number(requireUserAuth(request).user.id), page, pageSize, app.database.dialect, { after, before })
  })
}
