import type { Kysely, Migration } from 'kysely'
import type { Dialect } from '../index.ts'

/**
 * Drops the devices index on (client_id, last_heartbeat_at). Every heartbeat rewrote its entry,
 * which cost each beat about a tenth of its time, and the only query it served is the removal of
 * an instance's devices when the instance is deleted: a rare console action, for which a scan of
 * the devices is quick enough. The online lists keep their index on last_heartbeat_at.
 */
export function devicesClientIndex(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.dropIndex('devices_client_idx').ifExists().execute()
    },
  }
}
