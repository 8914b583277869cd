import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { createUsersSearch } from './helpers.ts'

/**
 * SQLite's user search asks the FTS5 index for single trigrams only and checks the rows it
 * finds with LIKE, so the index need not keep where in a phone or nickname each trigram
 * stands: without the positions its lists are shorter and a search reads them faster.
 */
export function userSearchLists(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') return
      await db.transaction().execute(async (trx) => {
        for (const t of ['insert', 'delete', 'update']) await sql.raw(`drop trigger users_search_${t}`).execute(trx)
        await sql`drop table users_search`.execute(trx)
        await createUsersSearch(trx, 'none')
      })
    },
  }
}
