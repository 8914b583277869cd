import type { ExchangeDirection, MarketListing, MarketPrice, Paged } from '@contract'
import { ApiClient, bodyOf } from '../apiClient'
import { seg } from './request'

export const marketApi = {
  listings: (status = 'open') =>
    bodyOf(ApiClient.get<Paged<MarketListing>>('/market/listings', { status })),
  price: () => bodyOf(ApiClient.get<MarketPrice>('/market/price')),
  createListing: (amount: number, unitPrice: number) =>
    bodyOf(ApiClient.post<MarketListing>('/market/listings', { amount, unitPrice })),
  cancel: (id: number | string) => bodyOf(ApiClient.post<unknown>(`/market/listings/${seg(id)}/cancel`)),
  buy: (id: number | string) => bodyOf(ApiClient.post<unknown>(`/market/listings/${seg(id)}/buy`)),
  exchange: (direction: ExchangeDirection, amount: number) =>
    bodyOf(ApiClient.post<unknown>('/market/exchange', { direction, amount })),
}
