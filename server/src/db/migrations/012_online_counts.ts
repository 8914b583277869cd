import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.ts'

/** Width of one time slot of the online counts, in milliseconds. */
const ONLINE_SLOT_MS = 10_000
/** Rows each slot's count of one instance is spread over, by device row id. */
const SHARDS = 8

/**
 * A running count of devices by the time slot of their last heartbeat and their instance, kept
 * by triggers, so that the console's online figures add up a few slots instead of counting
 * every device that is online. A device moves between slots only when a beat carries it into
 * a new one; emptied rows are dropped. Each count is spread over a few rows, so that the
 * devices of one instance don't all wait on one row on PostgreSQL.
 */
export function onlineCounts(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') await build(db, dialect)
      else await db.transaction().execute((trx) => build(trx, dialect))
    },
  }
}

async function build(db: Kysely<any>, dialect: Dialect) {
  await db.schema
    .createTable('online_counts')
    .addColumn('slot', 'bigint', (c) => c.notNull())
    .addColumn('client_id', 'bigint', (c) => c.notNull())
    .addColumn('shard', 'integer', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('online_counts_pk', ['slot', 'client_id', 'shard'])
    .execute()

  const width = ONLINE_SLOT_MS / 1000
  if (dialect === 'postgres') {
    const slot = (row: string) => `floor(extract(epoch from cast(${row}.last_heartbeat_at as timestamptz)) / ${width})::bigint`
    await sql
      .raw(
        `create function online_counts_bump(s bigint, c bigint, h integer, d bigint) returns void language plpgsql as $$
        begin
          insert into online_counts (slot, client_id, shard, n) values (s, c, h, d)
            on conflict (slot, client_id, shard) do update set n = online_counts.n + excluded.n;
          if d < 0 then delete from online_counts where slot = s and client_id = c and shard = h and n = 0; end if;
        end $$`,
      )
      .execute(db)
    // A beat takes at most two count rows, always in the same order, so beats can't deadlock on them.
    await sql
      .raw(
        `create function devices_online_counted() returns trigger language plpgsql as $$
        declare
          os bigint; ns bigint;
        begin
          if tg_op = 'INSERT' then
            perform online_counts_bump(${slot('new')}, new.client_id, (new.id % ${SHARDS})::int, 1);
            return null;
          end if;
          os := ${slot('old')};
          if tg_op = 'DELETE' then
            perform online_counts_bump(os, old.client_id, (old.id % ${SHARDS})::int, -1);
            return null;
          end if;
          ns := ${slot('new')};
          if os = ns and old.client_id = new.client_id then return null; end if;
          if (os, old.client_id) < (ns, new.client_id) then
            perform online_counts_bump(os, old.client_id, (old.id % ${SHARDS})::int, -1);
            perform online_counts_bump(ns, new.client_id, (new.id % ${SHARDS})::int, 1);
          else
            perform online_counts_bump(ns, new.client_id, (new.id % ${SHARDS})::int, 1);
            perform online_counts_bump(os, old.client_id, (old.id % ${SHARDS})::int, -1);
          end if;
          return null;
        end $$`,
      )
      .execute(db)
    await sql`create trigger devices_online_count after insert or delete or update of last_heartbeat_at, client_id on devices
      for each row execute function devices_online_counted()`.execute(db)
    await sql
      .raw(
        `insert into online_counts (slot, client_id, shard, n)
        select ${slot('d')}, d.client_id, (d.id % ${SHARDS})::int, count(*) from devices d group by 1, 2, 3`,
      )
      .execute(db)
    return
  }
  const slot = (row: string) => `coalesce(cast(strftime('%s', ${row}.last_heartbeat_at) as integer) / ${width}, 0)`
  const add = (row: string) =>
    `insert into online_counts (slot, client_id, shard, n) values (${slot(row)}, ${row}.client_id, ${row}.id % ${SHARDS}, 1)
      on conflict (slot, client_id, shard) do update set n = n + 1;`
  const remove = (row: string) =>
    `update online_counts set n = n - 1 where slot = ${slot(row)} and client_id = ${row}.client_id and shard = ${row}.id % ${SHARDS};
    delete from online_counts where slot = ${slot(row)} and client_id = ${row}.client_id and shard = ${row}.id % ${SHARDS} and n = 0;`
  await sql.raw(`create trigger devices_online_insert after insert on devices begin ${add('new')} end`).execute(db)
  await sql.raw(`create trigger devices_online_delete after delete on devices begin ${remove('old')} end`).execute(db)
  await sql
    .raw(
      `create trigger devices_online_update after update of last_heartbeat_at, client_id on devices
      when old.client_id is not new.client_id or ${slot('old')} is not ${slot('new')}
      begin ${remove('old')} ${add('new')} end`,
    )
    .execute(db)
  await sql
    .raw(`insert into online_counts (slot, client_id, shard, n) select ${slot('d')}, d.client_id, d.id % ${SHARDS}, count(*) from devices d group by 1, 2, 3`)
    .execute(db)
}
