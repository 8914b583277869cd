import type { Executor } from '../db/executor.ts'
import { badRequest } from '../errors.ts'

/**
 * The row that borders the wanted page, by its sort key: `after` the last row of the page
 * before it, `before` the first row of the page after it.
 */
export interface Seek<K = number> {
  after?: K
  before?: K
}

/**
 * How `read` is asked for rows: in the list's order, or from its far end when `reversed`;
 * with `past`, only the rows that lie beyond that key in the direction read.
 */
export type PageRead<R, K = number> = (reversed: boolean, offset: number, limit: number, past?: K) => Promise<R[]>

/**
 * The rows of one page of a list of `total` rows. With a cursor the page is read from the row
 * it names, so that stepping to the next or previous page costs the same at any depth. Without
 * one, pages past the middle are read from the far end, so the first and the last page cost the
 * same however long the list is.
 */
export async function pageRows<R, K = number>(total: number, page: number, pageSize: number, read: PageRead<R, K>, seek: Seek<K> = {}): Promise<R[]> {
  if (seek.after !== undefined && seek.before !== undefined) throw badRequest(BOTH_CURSORS)
  if (seek.after !== undefined) return read(false, 0, pageSize, seek.after)
  if (seek.before !== undefined) return (await read(true, 0, pageSize, seek.before)).reverse()
  const offset = (page - 1) * pageSize
  if (offset >= total) return []
  const limit = Math.min(pageSize, total - offset)
  const fromEnd = total - offset - limit
  if (fromEnd >= offset) return read(false, offset, limit)
  return (await read(true, fromEnd, limit)).reverse()
}

export const BOTH_CURSORS = '翻页位置只能给出 after 或 before 其中之一'

/** For a list newest first by id: the rows beyond a cursor are lower ids forwards, higher ones when reversed. */
export const pastId = (reversed: boolean) => (reversed ? '>' : '<')

/** The sum of counts kept by the database's triggers, under keys built by `countKeys`. */
export async function keptCount(db: Executor, ...keys: string[]): Promise<number> {
  if (!keys.length) return 0
  const rows = await db.selectFrom('list_counts').select('n').where('key', 'in', keys).execute()
  return rows.reduce((sum, r) => sum + Number(r.n), 0)
}

/**
 * A page read in two steps: its ids first, picked along an index alone, so that the rows an
 * offset skips are never read in full nor joined; then only those rows, by `read`. Answers
 * them in the order of `ids`.
 */
export async function rowsOfIds<R extends { id: number | string }>(ids: { id: number | string }[], read: (ids: number[]) => Promise<R[]>): Promise<R[]> {
  if (!ids.length) return []
  const byId = new Map((await read(ids.map((r) => Number(r.id)))).map((r) => [Number(r.id), r]))
  return ids.flatMap((r) => byId.get(Number(r.id)) ?? [])
}
