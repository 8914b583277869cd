// How many rows a page of a paged list holds unless the request names another size; the
// service's queries and the client's lists share it.
export const DEFAULT_PAGE_SIZE = 20

/** A unit price as a market cursor writes it: whole units and up to six decimals. */
export const BOOK_PRICE = '(0|[1-9][0-9]{0,9})(\\.[0-9]{1,6})?'

/** The cursor naming a listing's place in the market, which is ordered by unit price, then id. */
export const bookCursor = (row: { unitPrice: number; id: number }) => `${row.unitPrice}:${row.id}`

/**
 * The row that borders a wanted page, by the list's sort key: `after` the last row of the page
 * before it, `before` the first row of the page after it. A step of one page sends it, so that
 * the step costs the same however deep into the list it goes.
 */
export type PageSeek = { after: string } | { before: string }
