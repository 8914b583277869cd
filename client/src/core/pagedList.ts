import { computed, ref, type Ref } from 'vue'

import { DEFAULT_PAGE_SIZE, type PageSeek } from '@contract/paging'
import { LOAD_FAILURE, type ListState } from './loadState'
import { errorText } from './errorText'

/** What a list asks for unless the screen or the answer names another size. */
export { DEFAULT_PAGE_SIZE }
export type { PageSeek }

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

export interface PagedListOptions<T = unknown> {
  pageSize?: number
  /** false once the screen that asked has been left: its answers are dropped */
  stillWanted?: () => boolean
  /** A failed load empties the list (true: the rows belong to another filter or tab) or keeps what is on screen, marked stale (false, the default). */
  clearOnError?: boolean
  /** Told of a failed load the screen still wants. */
  onError?: (err: unknown) => void
  /** The cursor naming a row in the list's order: its id unless the list is ordered otherwise. */
  cursorOf?: (row: T) => string | undefined
}

/** The cursor as the trailing argument of a page read: none at all for a read by number. */
export type SeekArgs = [] | [PageSeek]
export const seekArgs = (seek?: PageSeek): SeekArgs => (seek ? [seek] : [])

/** A row's id as a cursor, when it has one. */
function idCursor(row: unknown): string | undefined {
  const id = (row as { id?: unknown } | null)?.id
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : undefined
}

/**
 * What to send to step from the page `from`, holding `rows`, to page `to`: the cursor of the row
 * that borders it when the step is exactly one page and the list says how its rows are named.
 * Page 1 is always asked by number: it is as cheap, and shows rows that came in meanwhile.
 */
export function seekFor<T>(rows: readonly T[], from: number, to: number, cursorOf: (row: T) => string | undefined): PageSeek | undefined {
  if (!rows.length || to < 2) return undefined
  if (to === from + 1) {
    const after = cursorOf(rows[rows.length - 1])
    return after === undefined ? undefined : { after }
  }
  if (to === from - 1) {
    const before = cursorOf(rows[0])
    return before === undefined ? undefined : { before }
  }
  return undefined
}

/**
 * The cursors of one-page steps, for a screen that keeps its own page number and rows. A step
 * is sent with a cursor only from rows known to be the page they are shown as: while a load is
 * under way, or after one failed, the next step asks by number.
 */
export function useSeekSteps<T>(rows: Ref<T[]>, cursorOf: (row: T) => string | undefined = idCursor) {
  let held = 0
  let pending: { to: number; seek: PageSeek } | undefined
  return {
    /** Called as the screen moves from the page on screen to page `to`. */
    step(to: number) {
      const seek = seekFor(rows.value, held, to, cursorOf)
      pending = seek && { to, seek }
    },
    /** The cursor to load page `page` with, if the last step was to it; a load starts here. */
    take(page: number): PageSeek | undefined {
      const seek = pending?.to === page ? pending.seek : undefined
      pending = undefined
      held = 0
      return seek
    },
    /** The rows on screen are now page `page`. */
    shown(page: number) {
      held = page
    },
  }
}

export interface PagedList<T> {
  page: Ref<number>
  pageSize: Ref<number>
  total: Ref<number>
  rows: Ref<T[]>
  pages: Readonly<Ref<number>>
  /** Whether the rows are being fetched, shown, known to be none, or could not be fetched. */
  state: Ref<ListState>
  /** Why the last load failed, while `state` is 'error'; else empty. */
  error: Ref<string>
  /**
   * Loads the current page again (after an action on it, say) with the cursor it was reached by,
   * if any; when the list has shrunk below it, moves to the last page and asks again.
   */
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
  fetchPage: (page: number, pageSize: number, seek?: PageSeek) => Promise<PagedAnswer<T> | null | undefined>,
  options: PagedListOptions<T> = {},
): PagedList<T> {
  const { stillWanted = () => true, clearOnError = false, onError } = options
  const cursorOf = options.cursorOf ?? idCursor
  const page = ref(1)
  const pageSize = ref(options.pageSize && options.pageSize > 0 ? options.pageSize : DEFAULT_PAGE_SIZE)
  const total = ref(0)
  const rows = ref<T[]>([]) as Ref<T[]>
  const pages = computed(() => pageCountOf(total.value, pageSize.value))
  const state = ref<ListState>('loading')
  const error = ref('')
  let asked = 0
  // The page the rows hold, 0 while a load is under way or after one failed, and the cursor
  // that page was read with (a reload reads it the same way: a deep page by its number costs
  // the rows before it).
  let held = 0
  let heldSeek: PageSeek | undefined

  /** Loads the current page; `seek`, when given, names the row that borders it. */
  async function load(seek?: PageSeek): Promise<void> {
    for (;;) {
      const ticket = ++asked
      held = 0
      if (page.value < 1) page.value = 1
      // Rows on screen stay, and so does their state, until the answer replaces them.
      if (!rows.value.length) state.value = 'loading'
      let answer: PagedAnswer<T> | null | undefined
      try {
        answer = await fetchPage(page.value, pageSize.value, ...seekArgs(seek))
      } catch (err) {
        if (ticket !== asked || !stillWanted()) return
        onError?.(err)
        error.value = errorText(err, LOAD_FAILURE)
        state.value = 'error'
        if (clearOnError) {
          rows.value = []
          total.value = 0
          page.value = 1
        }
        return
      }
      if (ticket !== asked || !stillWanted()) return
      const size = count(answer?.pageSize)
      if (size > 0) pageSize.value = size
      total.value = count(answer?.total)
      if (page.value > pages.value) {
        page.value = pages.value
        seek = undefined
        continue
      }
      rows.value = Array.isArray(answer?.items) ? answer.items : []
      held = page.value
      heldSeek = seek
      error.value = ''
      state.value = rows.value.length ? 'ready' : 'empty'
      return
    }
  }

  async function goTo(n: number): Promise<void> {
    const target = clampPage(n, pages.value)
    if (target === page.value) return
    const seek = seekFor(rows.value, held, target, cursorOf)
    page.value = target
    await load(seek)
  }

  async function reset(): Promise<void> {
    page.value = 1
    await load()
  }

  const reload = () => load(held === page.value && page.value > 1 ? heldSeek : undefined)

  return { page, pageSize, total, rows, pages, state, error, load: reload, goTo, reset }
}
