// Listing statuses, the settle selection and the settle total of the listings screen.
import type { MarketListing } from '@contract'
import { canMove, LISTING_MOVES, ListingStatus } from '@contract/statuses'
import { tagClasses, type TagColour } from '@/core/payments'
import { fixedOrZero } from '@/core/units'

const statusTable: Readonly<Record<string, { label: string; colour: TagColour }>> = Object.freeze({
  open: { label: '挂单中', colour: 'amber' },
  filled: { label: '已成交', colour: 'green' },
  cancelled: { label: '已取消', colour: 'grey' },
  partially_filled: { label: '部分成交', colour: 'blue' },
})

const own = (s: string) => Object.prototype.hasOwnProperty.call(statusTable, s)

/** Label of a listing status; one the table lacks is shown raw. */
export const listingStatusLabel = (s: string) => (own(s) ? statusTable[s].label : s)
export const listingStatusTag = (s: string) => tagClasses[own(s) ? statusTable[s].colour : 'light']

/**
 * The platform can buy a listing out while some of it is still for sale, unless a buy-out of it
 * already waits for a second administrator.
 */
export const isSettleable = (l: Pick<MarketListing, 'status' | 'awaitingReview'>) => canMove(LISTING_MOVES, l.status, ListingStatus.filled) && !l.awaitingReview

/** A listing whose buy-out waits for a second administrator. */
export const settleWaits = (l: Pick<MarketListing, 'status' | 'awaitingReview'>) => !!l.awaitingReview && canMove(LISTING_MOVES, l.status, ListingStatus.filled)

/** The head check box is ticked only when there is something to select and all of it is selected. */
export function allSettleableSelected(list: readonly MarketListing[], selected: readonly number[]): boolean {
  const ids = list.filter(isSettleable).map((l) => l.id)
  return ids.length > 0 && ids.every((id) => selected.includes(id))
}

/** What pressing the head check box leaves selected. */
export function toggleAll(list: readonly MarketListing[], selected: readonly number[]): number[] {
  if (allSettleableSelected(list, selected)) return []
  return list.filter(isSettleable).map((l) => l.id)
}

export function toggleOne(selected: readonly number[], id: number): number[] {
  return selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id]
}

/** Ids that are no longer in the list drop out of the selection. */
export function pruneSelection(list: readonly MarketListing[], selected: readonly number[]): number[] {
  const present = new Set(list.map((l) => l.id))
  return selected.filter((id) => present.has(id))
}

/** Dollars the platform pays for the given listings: listed amount times unit price. */
export function settleTotal(list: readonly MarketListing[], ids: readonly number[]): number {
  const wanted = new Set(ids)
  return list.filter((l) => wanted.has(l.id)).reduce((sum, l) => sum + (Number(l.amount) || 0) * (Number(l.unitPrice) || 0), 0)
}

export function settlePrompt(count: number, total: number): string {
  return `一键结算 ${count} 笔挂单？\n平台将按挂单价买断，合计打款 $${fixedOrZero(total)} 给卖家，挂单标记已成交。`
}

export function settledAlert(reply: { settled?: unknown; totalPaid?: unknown } | null | undefined): string {
  const paid = Number(reply?.totalPaid ?? 0)
  return `✅ 已结算 ${reply?.settled ?? 0} 笔，合计打款 $${fixedOrZero(paid)}`
}

export interface ListingQuery {
  status?: string
  minPrice?: number
  maxPrice?: number
}

/** The list query: each filter only when it is set. */
export function listingQuery(status: string, minPrice: number | string, maxPrice: number | string): ListingQuery {
  const q: ListingQuery = {}
  if (status) q.status = status
  if (minPrice !== '' && minPrice !== null && minPrice !== undefined) q.minPrice = Number(minPrice)
  if (maxPrice !== '' && maxPrice !== null && maxPrice !== undefined) q.maxPrice = Number(maxPrice)
  return q
}
