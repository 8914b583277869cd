/** Tables of the market and payments: listings, trades, payment channels and orders. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MoneyTables {}
