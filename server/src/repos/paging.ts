import type { Executor } from '../db/executor.ts'

/**
 * The rows of one page of a list of `total` rows. `read(reversed, offset, limit)` reads the
 * list in its order, or from its far end when `reversed`. Pages past the middle are read
 * from the far end, so the first and the last page cost the same however long the list is.
 */
export async function pageRows<R>(
  total: number,
  page: number,
  pageSize: number,
  read: (reversed: boolean, offset: number, limit: number) => Promise<R[]>,
): Promise<R[]> {
  const offset = (page - 1) * pageSize
  if (offset >= total) return []
  const limit = Math.min(pageSize, total - offset)
  const fromEnd = total - offset - limit
  if (fromEnd >= offset) return read(false, offset, limit)
  return (await read(true, fromEnd, limit)).reverse()
}

/** A count kept by the database's triggers ("listings:<status>", "trades:<user id>"). */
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
