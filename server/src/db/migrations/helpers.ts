/*
 * Gives a new table its generated `id` key; it takes a builder with no columns yet, so call it
 * first.
 */
import type { CreateTableBuilder } from 'kysely'
import type { Dialect } from '../index.ts'

/** Auto-incrementing integer key in either dialect. */
export function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres' ? t.addColumn('id', 'bigserial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
