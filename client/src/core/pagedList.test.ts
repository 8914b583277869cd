/*
 * Pins down how a paged list asks for its pages and what it keeps on screen, with in-memory
 * services in place of the network. The list tests drive `load`, `goTo` or `reset` on a list built
 * over a recording mock, then compare the arguments the mock was called with and the refs the list
 * exposes. Tables check the pure helpers for page counts, clamping and stepping. In the tests over
 * descending ids, `after` reaches lower ids and `before` higher ones. An answer that must come
 * late is held by keeping its promise's resolver and calling it at the chosen moment.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { bookCursor } from '@contract/paging'
import { clampPage, mayHaveNextPage, pageCountOf, seekFor, usePagedList, useSeekSteps, type PageSeek, type PagedAnswer } from './pagedList'

/** A service stand-in holding `total` rows, paged by `size`; `told` is the page size it names. */
function pagedService(total: number, size = 20, told: number | undefined = size) {
  return vi.fn(async (page: number): Promise<PagedAnswer<number>> => {
    const start = (page - 1) * size
    // Each row is its own index in the whole list, so the expected rows show which page they came
    // from. A page past the end has none: page 3 of 25 rows at 20 starts at 40, and 25 - 40 is
    // raised to 0.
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
    // Swapping the implementation keeps the same mock, so calls before and after the shrink land
    // in one record. Page 3 now answers no rows and a total of 25, which makes 2 pages, hence the
    // extra call for page 2 and its rows 20 to 24.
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
    // Both cases fail while page 2 (rows 10 to 19) is on screen. `clearOnError` decides only what
    // remains of it; the error state, its text and the `onError` call are the same either way.
    const fetch = vi.fn(pagedService(30, 10))
    const onError = vi.fn()
    const list = usePagedList(fetch, { pageSize: 10, clearOnError, onError })
    await list.load()
    await list.goTo(2)
    fetch.mockRejectedValue(new Error('Network error'))
    await list.load()
    expect({ page: list.page.value, total: list.total.value, rows: list.rows.value }).toEqual(after)
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'Network error' }))
    expect([list.state.value, list.error.value]).toEqual(['error', 'Network error'])
  })

  it('is loading until the first answer, then ready or empty, and ready again after a failure is retried', async () => {
    const fetch = vi.fn(pagedService(3, 10))
    const list = usePagedList(fetch, { pageSize: 10 })
    expect(list.state.value).toBe('loading')
    let release!: () => void
    // `release` gets its value only when the list calls the mock, so `load()` must come before
    // `release()`. The override serves one call; later calls fall back to the three-row service
    // unless another override is queued.
    fetch.mockImplementationOnce(() => new Promise((r) => (release = () => r({ items: [], total: 0 }))))
    const first = list.load()
    expect(list.state.value).toBe('loading')
    release()
    await first
    expect(list.state.value).toBe('empty')
    // A plain object with a `message` must be read like an Error.
    fetch.mockRejectedValueOnce({ message: '服务暂时不可用，请稍后重试' })
    await list.load()
    expect([list.state.value, list.error.value]).toEqual(['error', '服务暂时不可用，请稍后重试'])
    // An empty message gives the screen nothing to show, so the general load failure text is
    // expected instead.
    fetch.mockRejectedValueOnce(new Error(''))
    await list.load()
    expect(list.error.value).toBe('加载失败，请稍后重试')
    await list.load()
    expect([list.state.value, list.error.value, list.rows.value]).toEqual(['ready', '', [0, 1, 2]])
  })

  it('drops the answer once the screen no longer wants it', async () => {
    // The service does hold 5 rows, so the empty list and zero total below show that the answer
    // was dropped, even though it was the first.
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
    // The reset's own request is answered in full before the first one is released, so the old
    // answer arrives last and has to lose.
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
    // 45 rows at 20 make 3 pages: 9 is clamped to 3 and fetched, 3 is already shown and costs no
    // call, and 0 is clamped to 1.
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
    // An empty list still has one page, and a page size of 0 gives 1 instead of a division by
    // zero.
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
    // Without a total, a full page is the only hint of more; it may also be the last one, so the
    // answer is "may", not "does".
    expect(mayHaveNextPage(rows, size)).toBe(yes)
  })
})

describe('steps of one page', () => {
  const rows = [{ id: 60 }, { id: 59 }, { id: 58 }]
  it.each<[string, { id: number }[], number, number, PageSeek | undefined]>([
    ['forwards, after the last row held', rows, 3, 4, { after: '58' }],
    ['backwards, before the first row held', rows, 3, 2, { before: '60' }],
    ['back to page 1, by number', rows, 2, 1, undefined],
    ['a jump, by number', rows, 3, 5, undefined],
    ['from no rows, by number', [], 3, 4, undefined],
    ['from rows of no known page, by number', rows, 0, 1, undefined],
  ])('%s', (_name, held, from, to, seek) => {
    // Only a step to a neighbouring page from rows of a known page gets a cursor. Page 1 is read
    // by number even from page 2, and page 0 stands for rows whose page is unknown.
    expect(seekFor(held, from, to, (r) => String(r.id))).toEqual(seek)
  })

  /** A service stand-in over ids `total`…1, newest first, that reads from a cursor when given one. */
  function idService(total: number, size = 10) {
    const all = Array.from({ length: total }, (_, i) => ({ id: total - i }))
    return vi.fn(async (page: number, _size: number, seek?: PageSeek): Promise<PagedAnswer<{ id: number }>> => {
      let items: { id: number }[]
      if (seek && 'after' in seek) items = all.filter((r) => r.id < Number(seek.after)).slice(0, size)
      else if (seek) items = all.filter((r) => r.id > Number(seek.before)).slice(-size)
      else items = all.slice((page - 1) * size, page * size)
      return { items, total, pageSize: size }
    })
  }

  it('a list steps by the cursor of the row that borders the next page, and jumps by number', async () => {
    const fetch = idService(45)
    const list = usePagedList(fetch, { pageSize: 10 })
    await list.load()
    await list.goTo(2)
    await list.goTo(3)
    await list.goTo(2)
    await list.goTo(5)
    await list.goTo(4)
    await list.goTo(1)
    // Page 1 ends at 36, page 2 at 26, and page 3 starts at 25, which gives the first three
    // cursors. Page 5 holds 5 to 1, so stepping back to 4 reads before 5.
    expect(fetch.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      [1, undefined],
      [2, { after: '36' }],
      [3, { after: '26' }],
      [2, { before: '25' }],
      [5, undefined],
      [4, { before: '5' }],
      [1, undefined],
    ])
    expect(list.rows.value.map((r) => r.id)).toEqual([45, 44, 43, 42, 41, 40, 39, 38, 37, 36])
  })

  it.each([
    ['a page stepped to forwards', [2, 3], [3, { after: '26' }]],
    ['a page stepped to backwards', [2, 3, 2], [2, { before: '25' }]],
    ['a page jumped to', [4], [4, undefined]],
    ['the first page', [2, 1], [1, undefined]],
  ] as const)('a reload after an action reads %s the way it was read', async (_what, steps, again) => {
    const fetch = idService(45)
    const list = usePagedList(fetch, { pageSize: 10 })
    await list.load()
    for (const n of steps) await list.goTo(n)
    const shown = list.rows.value.map((r) => r.id)
    await list.load()
    // The reload must repeat the request that brought the page, cursor included, instead of
    // deriving a new one from the rows now shown.
    expect([fetch.mock.calls.at(-1)![0], fetch.mock.calls.at(-1)![2]]).toEqual(again)
    expect(list.rows.value.map((r) => r.id)).toEqual(shown)
  })

  it('a reload after a failed load reads by number', async () => {
    const fetch = idService(45)
    const list = usePagedList(fetch, { pageSize: 10 })
    await list.load()
    await list.goTo(2)
    fetch.mockRejectedValueOnce(new Error('down'))
    await list.load()
    await list.load()
    // Page 2 was first read after 36, but the failure discards that cursor, so the retry names
    // only the page.
    expect([fetch.mock.calls.at(-1)![0], fetch.mock.calls.at(-1)![2]]).toEqual([2, undefined])
  })

  it('a list ordered otherwise names its rows as told', async () => {
    const fetch = vi.fn(async (_page: number, _size: number, _seek?: PageSeek) => ({
      items: [
        { id: 4, unitPrice: 0.105 },
        { id: 9, unitPrice: 0.2 },
      ],
      total: 9,
      pageSize: 2,
    }))
    const list = usePagedList(fetch, { cursorOf: bookCursor })
    await list.load()
    await list.goTo(2)
    // With rows ordered by price, an id alone can't mark a position, so the cursor joins the last
    // row's price and id: 0.2 and 9.
    expect(fetch.mock.calls[1][2]).toEqual({ after: '0.2:9' })
  })

  it('a step taken while a page is still loading, or after a load failed, goes by number', async () => {
    let release: () => void = () => {}
    const fetch = idService(45)
    const list = usePagedList(fetch, { pageSize: 10 })
    await list.load()
    // Taken before the override, this is the plain service function; calling it later answers the
    // held request properly without adding to the recorded calls.
    const slow = fetch.getMockImplementation()!
    fetch.mockImplementationOnce((...a) => new Promise((r) => (release = () => r(slow(...a)))))
    const toTwo = list.goTo(2)
    // Page 1's rows are still on screen while page 2 loads, so their last id, 36, would lead to
    // page 2's rows; page 3 has to be asked for by number.
    const toThree = list.goTo(3)
    release()
    await Promise.all([toTwo, toThree])
    fetch.mockRejectedValueOnce(new Error('Network error'))
    await list.load()
    await list.goTo(4)
    expect(fetch.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      [1, undefined],
      [2, { after: '36' }],
      [3, undefined],
      [3, undefined],
      [4, undefined],
    ])
    expect(list.rows.value.map((r) => r.id)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6])
  })

  it('a screen with its own page number sends the cursor of its step once, and only from rows it knows', () => {
    const shown = ref([{ id: 30 }, { id: 29 }])
    const steps = useSeekSteps(shown)
    // Nothing is shown yet as a known page.
    steps.step(2)
    expect(steps.take(2)).toBeUndefined()
    steps.shown(1)
    steps.step(2)
    // A load of another page (a filter moved the screen elsewhere) takes nothing.
    expect(steps.take(1)).toBeUndefined()
    steps.shown(1)
    steps.step(2)
    // Page 1 ends at 29, so the step to page 2 reads after it.
    expect(steps.take(2)).toEqual({ after: '29' })
    // Taken once; and while that load is under way the rows are of no known page.
    expect(steps.take(2)).toBeUndefined()
    steps.step(3)
    expect(steps.take(3)).toBeUndefined()
    steps.shown(3)
    steps.step(2)
    // The ref's rows never change here; `shown(3)` makes the same two count as page 3, so a step
    // back reads before the first of them, 30.
    expect(steps.take(2)).toEqual({ before: '30' })
  })
})
