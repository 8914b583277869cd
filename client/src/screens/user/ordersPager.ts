// Paging of the recharge and withdraw lists of the orders screen.
import { dollars } from '@/core/units'
import { formatTime } from '@/core/platformClock'
import type { RechargeOrder, WithdrawOrder } from '@contract'

export const DEFAULT_PAGE_SIZE = 20

export interface PagedAnswer<T> {
  items?: T[] | null
  total?: number | string | null
  pageSize?: number | string | null
}

export interface PagedList<T> {
  page: number
  pageSize: number
  total: number
  rows: T[]
}

export function newPagedList<T>(): PagedList<T> {
  return { page: 1, pageSize: DEFAULT_PAGE_SIZE, total: 0, rows: [] }
}

function num(v: unknown): number {
  const n = Number(v ?? 0)
  return Number.isFinite(n) ? n : 0
}

export function pageCountOf(total: number, pageSize: number): number {
  const size = pageSize > 0 ? pageSize : DEFAULT_PAGE_SIZE
  return Math.max(1, Math.ceil(total / size))
}

export function clampPage(n: number, pages: number): number {
  return Math.min(Math.max(1, n), Math.max(1, pages))
}

/**
 * Loads the list's current page. When the list has shrunk below that page, it moves to the
 * last page and asks again, so the rows shown always belong to a page that exists.
 * `stillWanted` lets a screen that has been left drop the answer.
 */
export async function loadPagedList<T>(
  list: PagedList<T>,
  fetchPage: (page: number) => Promise<PagedAnswer<T> | null | undefined>,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  for (;;) {
    const page = list.page
    let answer: PagedAnswer<T> | null | undefined
    try {
      answer = await fetchPage(page)
    } catch {
      answer = { items: [], total: 0, pageSize: list.pageSize }
    }
    if (!stillWanted()) return
    const size = num(answer?.pageSize)
    list.pageSize = size > 0 ? size : list.pageSize > 0 ? list.pageSize : DEFAULT_PAGE_SIZE
    list.total = num(answer?.total)
    const pages = pageCountOf(list.total, list.pageSize)
    if (list.page > pages) {
      list.page = pages
      continue
    }
    list.rows = Array.isArray(answer?.items) ? answer.items : []
    return
  }
}

/** "交易" and the list totals once they are above 0: 充值(12). */
export function tabLabel(name: string, total: number): string {
  return total > 0 ? `${name}(${total})` : name
}

/** Dates of the order rows, in the platform's zone. */
export function orderDate(createdAt: string | null | undefined): string {
  return formatTime(createdAt)
}

/** A recharge that may still receive a hash from this list. */
export function takesHash(order: RechargeOrder): boolean {
  return (
    (order.status === 'pending' || order.status === 'expired') &&
    order.currency === 'USDT' &&
    !order.providerOrderId
  )
}

/** The confirmation line of a recharge row; the confirmed id wins over the submitted hash. */
export function rechargeProofLine(order: RechargeOrder): string {
  if (order.providerTxId) return `已确认：${order.providerTxId}`
  if (order.providerOrderId) return `已提交：${order.providerOrderId}`
  return ''
}

export function withdrawCharged(order: WithdrawOrder): string {
  return dollars(num(order.cnyAmount) + num(order.fee))
}

export function rowHashProblem(hash: string): string {
  return hash.trim().length < 8 ? '请填写有效的交易哈希 / 支付流水号' : ''
}
