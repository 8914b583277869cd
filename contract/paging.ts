// How many rows a page of a paged list holds unless the request names another size; the
// service's queries and the client's lists share it.
export const DEFAULT_PAGE_SIZE = 20
