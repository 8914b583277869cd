import { describe, expect, it, vi } from 'vitest'
import { clampPage, mayHaveNextPage, pageCountOf, usePagedList, type PagedAnswer } from './pagedList'

/** A service stand-in holding `total` rows, paged by `size`; `told` is the page size it names. */
function pagedService(total: number, size = 20, told: number | undefined = size) {
  return vi.fn(async (page: number): Promise<PagedAnswer<number>> => {
    const start = (page - 1) * size
    const items = Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => start + i)
    return { items, total, pageSize: told }
  })
}

describe('usePagedList', () => {
  it('takes the rows, the total and the page size of the answer', async () => {
    const list = usePagedList(pagedService(45, 15))
    await list.load()
    expect([list.page.value, list.total.value, list.pageSize.value, list.pages.value]).toEqual([1, 45, 15, 3])
    expect(list.rows.value).toHaveLength(15)
  })

  it('moves to the last page and asks again when the list shrank below the current page', async () => {
    const fetch = pagedService(60)
    const list = usePagedList(fetch)
    await list.load()
    await list.goTo(3)
    fetch.mockImplementation(pagedService(25))
    await list.load()
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 3, 3, 2])
    expect(list.page.value).toBe(2)
    expect(list.rows.value).toEqual([20, 21, 22, 23, 24])
  })

  it('keeps the page size held so far when the answer names none', async () => {
    const list = usePagedList(pagedService(35, 10, undefined), { pageSize: 10 })
    await list.load()
    expect(list.pageSize.value).toBe(10)
    expect(list.pages.value).toBe(4)
  })

  it.each([
    ['keeps what is on screen', false, { page: 2, total: 30, rows: [10, 11, 12, 13, 14, 15, 16, 17, 18, 19] }],
    ['empties the list and returns to page 1', true, { page: 1, total: 0, rows: [] }],
  ])('a failed load %s', async (_name, clearOnError, after) => {
    const fetch = vi.fn(pagedService(30, 10))
    const onError = vi.fn()
    const list = usePagedList(fetch, { pageSize: 10, clearOnError, onError })
    await list.load()
    await list.goTo(2)
    fetch.mockRejectedValue(new Error('Network error'))
    await list.load()
    expect({ page: list.page.value, total: list.total.value, rows: list.rows.value }).toEqual(after)
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'Network error' }))
  })

  it('drops the answer once the screen no longer wants it', async () => {
    const list = usePagedList(pagedService(5), { stillWanted: () => false })
    await list.load()
    expect(list.rows.value).toEqual([])
    expect(list.total.value).toBe(0)
  })

  it('shows only the newest answer when an older one comes back last', async () => {
    let releaseFirst: (a: PagedAnswer<string>) => void = () => {}
    const fetch = vi
      .fn<(page: number) => Promise<PagedAnswer<string>>>()
      .mockImplementationOnce(() => new Promise((r) => (releaseFirst = r)))
      .mockResolvedValue({ items: ['new'], total: 1 })
    const list = usePagedList(fetch)
    const first = list.load()
    await list.reset()
    releaseFirst({ items: ['old'], total: 1 })
    await first
    expect(list.rows.value).toEqual(['new'])
  })

  it('goTo stays within the pages that exist and does not ask again for the page shown', async () => {
    const fetch = pagedService(45)
    const list = usePagedList(fetch)
    await list.load()
    await list.goTo(9)
    await list.goTo(3)
    await list.goTo(0)
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 3, 1])
  })
})

describe('page arithmetic', () => {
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

  it.each([
    [20, 20, true],
    [19, 20, false],
    [0, 20, false],
    [50, 50, true],
  ])('%d rows at %d a page may have a next page: %s', (rows, size, yes) => {
    expect(mayHaveNextPage(rows, size)).toBe(yes)
  })
})
