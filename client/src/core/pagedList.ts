import { computed, ref, type Ref } from 'vue'

import { DEFAULT_PAGE_SIZE } from '@contract/paging'

/** What a list asks for unless the screen or the answer names another size. */
export { DEFAULT_PAGE_SIZE }

export interface PagedAnswer<T> {
  items?: T[] | null
  total?: number | string | null
  pageSize?: number | string | null
}

function count(v: unknown): number {
  const n = Number(v ?? 0)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function pageCountOf(total: number, pageSize: number): number {
  const size = pageSize > 0 ? pageSize : DEFAULT_PAGE_SIZE
  return Math.max(1, Math.ceil(count(total) / size))
}

export function clampPage(n: number, pages: number): number {
  return Math.min(Math.max(1, n), Math.max(1, pages))
}

/** For lists that do not tell their total: a page that came back full may have a next one. */
export const mayHaveNextPage = (rowsOnPage: number, pageSize = DEFAULT_PAGE_SIZE) => rowsOnPage >= pageSize

export interface PagedListOptions {
  pageSize?: number
  /** false once the screen that asked has been left: its answers are dropped */
  stillWanted?: () => boolean
  /** A failed load empties the list (true) or keeps what is on screen (false, the default). */
  clearOnError?: boolean
  /** Told of a failed load the screen still wants. */
  onError?: (err: unknown) => void
}

export interface PagedList<T> {
  page: Ref<number>
  pageSize: Ref<number>
  total: Ref<number>
  rows: Ref<T[]>
  pages: Readonly<Ref<number>>
  /** Loads the current page; when the list has shrunk below it, moves to the last page and asks again. */
  load: () => Promise<void>
  /** Loads page `n`, held within the pages that exist; does nothing when already there. */
  goTo: (n: number) => Promise<void>
  /** Back to page 1 and load, as a change of filter needs. */
  reset: () => Promise<void>
}

/**
 * One paged list of a screen. Only the newest load's answer is shown, so an answer that comes
 * back after a later request (another page, tab or filter) never overwrites it.
 */
export function usePagedList<T>(
  fetchPage: (page: number, pageSize: number) => Promise<PagedAnswer<T> | null | undefined>,
  options: PagedListOptions = {},
): PagedList<T> {
  const { stillWanted = () => true, clearOnError = false, onError } = options
  const page = ref(1)
  const pageSize = ref(options.pageSize && options.pageSize > 0 ? options.pageSize : DEFAULT_PAGE_SIZE)
  const total = ref(0)
  const rows = ref<T[]>([]) as Ref<T[]>
  const pages = computed(() => pageCountOf(total.value, pageSize.value))
  let asked = 0

  async function load(): Promise<void> {
    for (;;) {
      const ticket = ++asked
      if (page.value < 1) page.value = 1
      let answer: PagedAnswer<T> | null | undefined
      try {
        answer = await fetchPage(page.value, pageSize.value)
      } catch (err) {
        if (ticket !== asked || !stillWanted()) return
        onError?.(err)
        if (!clearOnError) return
        answer = { items: [], total: 0 }
      }
      if (ticket !== asked || !stillWanted()) return
      const size = count(answer?.pageSize)
      if (size > 0) pageSize.value = size
      total.value = count(answer?.total)
      if (page.value > pages.value) {
        page.value = pages.value
        continue
      }
      rows.value = Array.isArray(answer?.items) ? answer.items : []
      return
    }
  }

  async function goTo(n: number): Promise<void> {
    const target = clampPage(n, pages.value)
    if (target === page.value) return
    page.value = target
    await load()
  }

  async function reset(): Promise<void> {
    page.value = 1
    await load()
  }

  return { page, pageSize, total, rows, pages, load, goTo, reset }
}
