import type { Kysely, Transaction } from 'kysely'
import type { DB } from './schema.ts'

/** The database or an open transaction: data access runs in whichever its caller holds. */
export type Executor = Kysely<DB> | Transaction<DB>
