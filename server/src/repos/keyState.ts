import { sql, type Expression, type SqlBool } from 'kysely'
import { KEY_MOVES, movesInto } from '../../../contract/statuses.ts'
import { KEY_STATE_RULES, type KeyTest, type Lifecycle } from '../rules/production.ts'

// The key's state in SQL, built from the same table as the service's own reading of a row,
// so that a filter or a guarded write can't disagree with the state a key is shown in.

function testSql([column, holds]: KeyTest, alias?: string) {
  const ref = sql.ref(alias ? `${alias}.${column}` : column)
  if (column === 'status') return holds ? sql<SqlBool>`${ref} = 1` : sql<SqlBool>`${ref} <> 1`
  return holds ? sql<SqlBool>`${ref} is not null` : sql<SqlBool>`${ref} is null`
}

const all = (tests: readonly KeyTest[], alias?: string) =>
  sql<SqlBool>`(${sql.join(
    tests.map((t) => testSql(t, alias)),
    sql` and `,
  )})`

/**
 * The conditions of a row in `state`, one per column test (no earlier rule holds, and its own
 * tests do), so that they can be served by the table's indexes.
 */
export function keyStateConditions(state: Lifecycle, alias?: string): Expression<SqlBool>[] {
  const out: Expression<SqlBool>[] = []
  for (const [s, tests] of KEY_STATE_RULES) {
    if (s === state) return [...out, ...tests.map((t) => testSql(t, alias))]
    if (tests.length === 1) out.push(testSql([tests[0][0], !tests[0][1]], alias))
    else out.push(sql<SqlBool>`not ${all(tests, alias)}`)
  }
  return out
}

/** The key's state as an SQL expression over the row. */
export function keyStateSql(alias?: string) {
  const whens = KEY_STATE_RULES.filter(([, tests]) => tests.length > 0).map(([s, tests]) => sql`when ${all(tests, alias)} then ${sql.lit(s)}`)
  const last = KEY_STATE_RULES[KEY_STATE_RULES.length - 1][0]
  return sql<Lifecycle>`(case ${sql.join(whens, sql` `)} else ${sql.lit(last)} end)`
}

/** The states a key may move into `to` from, as the key table allows. */
export const keyMovesInto = (to: Lifecycle) => movesInto(KEY_MOVES, to)
