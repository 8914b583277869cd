/*
 * Checks the paging of the order lists and the row texts exported beside it. `loadPagedList`
 * changes the list object it is given, so each loading test builds its own list, awaits the load
 * and then reads the page, total, size and rows from that same object. Fetchers are passed in as
 * functions, which lets a test count the requests and see which pages were asked for. The row
 * tests call pure functions and share no state with the paging tests.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RechargeOrder } from '@contract'
import {
  clampPage,
  loadPagedList,
  newPagedList,
  orderDate,
  pageCountOf,
  rechargeProofLine,
  rowHashProblem,
  tabLabel,
  takesHash,
  withdrawCharged,
  type PagedAnswer,
} from './ordersPager'

/** A service stand-in holding `total` rows, paged by `size`. */
function pagedService(total: number, size: number | undefined = 20) {
  return vi.fn(async (page: number): Promise<PagedAnswer<number>> => {
    const per = size ?? 20
    const start = (page - 1) * per
    // Rows are numbered from 0 across the whole list, so their values show which page was served.
    // With 25 rows, page 2 gives 20 to 24, and page 3 gives an empty array because the negative
    // remainder is raised to 0.
    const items = Array.from({ length: Math.max(0, Math.min(per, total - start)) }, (_, i) => start + i)
    return { items, total, pageSize: size }
  })
}

describe('loading a page', () => {
  it('takes the rows, the total and the page size of the answer', async () => {
    const list = newPagedList<number>()
    await loadPagedList(list, pagedService(45))
    expect(list).toMatchObject({ page: 1, total: 45, pageSize: 20 })
    expect(list.rows).toHaveLength(20)
    expect(pageCountOf(list.total, list.pageSize)).toBe(3)
  })

  // Page 3 is asked for first, but 25 rows at 20 a page make 2 pages, so the loop sets the page to
  // 2 and fetches again. The rows come from the second answer only.
  it('moves to the last page and asks again when the list shrank below the current page', async () => {
    const list = { ...newPagedList<number>(), page: 3 }
    const fetch = pagedService(25)
    await loadPagedList(list, fetch)
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([3, 2])
    expect(list.page).toBe(2)
    expect(list.rows).toEqual([20, 21, 22, 23, 24])
  })

  // A missing page size is read as 0, which leaves the held 10 in force; 35 rows then make 4
  // pages. With the default of 20 there would be 2.
  it('keeps the page size held so far when the answer has none', async () => {
    const list = { ...newPagedList<number>(), pageSize: 10 }
    await loadPagedList(list, async () => ({ items: [1], total: 35 }))
    expect(list.pageSize).toBe(10)
    expect(pageCountOf(list.total, list.pageSize)).toBe(4)
  })

  it('a failed load empties the list and returns to page 1', async () => {
    const list = { ...newPagedList<number>(), page: 2, rows: [1, 2], total: 30 }
    const fetch = vi.fn(async () => {
      throw new Error('Network error')
    })
    await loadPagedList(list, fetch)
    // A failure counts as an answer with total 0, hence one page. Page 2 lies beyond that, so the
    // loop goes to page 1 and fetches once more; the second failure finds the page in range and
    // ends the loop instead of retrying forever.
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(list).toMatchObject({ page: 1, total: 0, rows: [], pageSize: 20 })
  })

  // `stillWanted` is asked after the fetch and before the first write, so the total stays
  // untouched along with the rows.
  it('drops the answer once the screen no longer wants it', async () => {
    const list = newPagedList<number>()
    await loadPagedList(list, pagedService(5), () => false)
    expect(list.rows).toEqual([])
    expect(list.total).toBe(0)
  })

  // A partial page counts as a whole one: 41 / 20 = 2.05 gives 3. A page size of 0 is replaced by
  // 20, which avoids dividing by zero.
  it.each([
    [0, 20, 1],
    [45, 20, 3],
    [40, 20, 2],
    [41, 20, 3],
    [5, 0, 1],
  ])('total %d at %d a page gives %d pages', (total, size, pages) => {
    expect(pageCountOf(total, size)).toBe(pages)
  })

  it.each([
    [0, 3, 1],
    [4, 3, 3],
    [2, 3, 2],
    [2, 1, 1],
  ])('page %d clamps to %d pages as %d', (n, pages, page) => {
    expect(clampPage(n, pages)).toBe(page)
  })
})

describe('order rows', () => {
  const order = (extra: Partial<RechargeOrder>): RechargeOrder => ({
    id: 1, channel: 'usdt_trc20', amount: 10, currency: 'USDT', cnyAmount: 10, status: 'pending', createdAt: '2024-05-06T07:08:09Z', ...extra,
  })

  // The `takesHash` tested here compares the status with pending and expired directly, so a newly
  // allowed status has to be added to that condition.
  it.each([
    ['pending USDT without a hash', {}, true],
    ['expired USDT without a hash', { status: 'expired' }, true],
    ['pending USDT with a hash', { providerOrderId: '0xabc' }, false],
    ['pending CNY', { currency: 'CNY', channel: 'wechat' }, false],
    ['submitted', { status: 'submitted' }, false],
    ['paid', { status: 'paid' }, false],
  ])('%s takes a hash: %s', (_name, extra, yes) => {
    expect(takesHash(order(extra))).toBe(yes)
  })

  it.each([
    [{ providerOrderId: 'h1', providerTxId: 't1' }, '已确认：t1'],
    [{ providerOrderId: 'h1' }, '已提交：h1'],
    [{}, ''],
  ])('proof line of %o', (extra, line) => {
    expect(rechargeProofLine(order(extra))).toBe(line)
  })

  it('charges the amount and the fee of a withdrawal', () => {
    expect(withdrawCharged({ id: 1, channel: 'wechat', amount: 700, currency: 'CNY', cnyAmount: 100, fee: 2.5, receiverAccount: 'x', status: 'pending', createdAt: '' })).toBe('$102.50')
  })

  it('dates show minutes in the platform zone, tabs show totals above 0, short row hashes are refused', () => {
    expect(orderDate('2024-05-06T07:08:09.5Z')).toBe('2024-05-06 15:08')
    expect(tabLabel('充值', 45)).toBe('充值(45)')
    expect(tabLabel('提现', 0)).toBe('提现')
    expect(rowHashProblem(' 1234567 ')).toBe('请填写有效的交易哈希 / 支付流水号')
    expect(rowHashProblem('12345678')).toBe('')
  })
})
