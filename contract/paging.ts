// How many rows a page of a paged list holds unless the request names another size; the
// service's queries and the client's lists share it.
export const DEFAULT_PAGE_SIZE = 20

/** A unit price as a market cursor writes it: whole units and up to six decimals. */
export const BOOK_PRICE = '(0|[1-9][0-9]{0,8})(\\.[0-9]{1,6})?'

/** The cursor naming a listing's place in the market, which is ordered by unit price, then id. */
export const bookCursor = (row: { unitPrice: number; id: number }) => `${row.unitPrice}:${row.id}`
