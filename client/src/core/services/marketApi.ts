/*
 * Reads the market and sends trades, each as one request under /market that resolves to its reply
 * body. In the general listing read, compact drops an absent page and pageSize, so listings()
 * sends only status=open.
 */
import type { ExchangeDirection, ExchangeReply, MarketListing, MarketPrice, Paged } from '@contract'
import { ListingStatus } from '@contract/statuses'
import type { PageSeek } from '@contract/paging'
import { ApiClient, bodyOf } from '../apiClient'
import { compact, seg } from './request'
import { DEFAULT_PAGE_SIZE } from '../pagedList'

export const marketApi = {
  /** The book, cheapest first; its cursor is `bookCursor` of a listing. */
  listings: (status: string = ListingStatus.open, page?: number, pageSize?: number, seek?: PageSeek) =>
    bodyOf(ApiClient.get<Paged<MarketListing>>('/market/listings', compact({ status, page, pageSize, ...seek }))),
  // Shares its path with the general listing read; mine and the fixed 'active' status narrow it to
  // the caller's own rows. Paging is sent even when the caller gives none.
  myListings: (page = 1, pageSize = DEFAULT_PAGE_SIZE, seek?: PageSeek) =>
    bodyOf(ApiClient.get<Paged<MarketListing>>('/market/listings', { status: 'active', mine: true, page, pageSize, ...seek })),
  price: () => bodyOf(ApiClient.get<MarketPrice>('/market/price')),
  createListing: (amount: number, unitPrice: number) => bodyOf(ApiClient.post<MarketListing>('/market/listings', { amount, unitPrice })),
  cancel: (id: number | string) => bodyOf(ApiClient.post<unknown>(`/market/listings/${seg(id)}/cancel`)),
  buy: (id: number | string) => bodyOf(ApiClient.post<unknown>(`/market/listings/${seg(id)}/buy`)),
  exchange: (direction: ExchangeDirection, amount: number) => bodyOf(ApiClient.post<ExchangeReply>('/market/exchange', { direction, amount })),
}
