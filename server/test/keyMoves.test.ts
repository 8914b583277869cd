/*
 * Checks the state table of compute keys against the code that changes and reads those keys. Key
 * rows are put straight into each reachable combination of columns; one test runs every listed
 * repository operation on each combination and compares the resulting state with `KEY_MOVES`, in
 * both directions. The other test checks that the two SQL forms of the state, the filter
 * conditions and the computed expression, pick the same rows as the `lifecycle` rule does in
 * TypeScript.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { canMove, KEY_MOVES, KeyState } from '../../contract/statuses.ts'
import { activateKey, buildPool, sellKey, setKeyEnabled, unbindKey } from '../src/repos/keys.ts'
import { bindKeyForSignIn } from '../src/repos/keySignIn.ts'
import { keyStateConditions, keyStateSql } from '../src/repos/keyState.ts'
import { lifecycle, type KeyColumns } from '../src/rules/production.ts'
import { build, dialects } from '../testing/app.ts'
import { insertKey, makeUser, setConfig } from '../testing/world.ts'

// Every key the operations can reach: a bound key, and one whose pool was built, was activated first.
const T = '2026-01-01T00:00:00.000Z'
/**
 * Of the 32 combinations, 14 remain. For each status there is one key never activated, two
 * activated without a pool (bound or not), and four with a pool (bound or not, sold or not).
 */
const shapes: KeyColumns[] = []
for (const status of [0, 1])
  for (const sold of [null, T])
    for (const pool of [null, T])
      for (const bound of [null, 'dev_1'])
        for (const activated of [null, T]) {
          if ((bound || pool) && !activated) continue
          // A sale needs a pool, and by the line above a pool needs activation, so a sold key here
          // has all three times set.
          if (sold && !pool) continue
          shapes.push({ status, sold_at: sold, pool_built_at: pool, bound_device_id: bound, activated_at: activated })
        }

describe.each(dialects)('compute keys on %s', (dialect) => {
  const t = build(dialect)
  let userId = 0
  beforeAll(async () => {
    await setConfig(t.app)
    userId = (await makeUser(t.app, { cny: 1_000_000, tokens: 1_000_000 })).id
  })
  const db = () => t.app.database.db

  // Writes the five columns directly over a newly inserted key, so the starting state does not
  // depend on the operations being tested.
  async function keyIn(shape: KeyColumns) {
    const k = await insertKey(t.app, userId)
    await db().updateTable('compute_keys').set(shape).where('id', '=', k.id).execute()
    return k
  }
  const stateOf = async (id: number) => lifecycle(await db().selectFrom('compute_keys').selectAll().where('id', '=', id).executeTakeFirstOrThrow())

  // Each write the key repositories make, as the console, the user and a device's sign-in call it.
  const operations: [string, (k: { id: number; key: string }) => Promise<unknown>][] = [
    ['activate', (k) => activateKey(db(), userId, k.key)],
    ['bind at sign-in', (k) => bindKeyForSignIn(db(), { key: k.key, deviceId: 'dev_2', platform: 'android', ip: '127.0.0.1', clientId: null })],
    ['unbind', (k) => unbindKey(db(), k.id)],
    ['build the pool', (k) => buildPool(db(), userId, k.id, 'cny')],
    ['sell', (k) => sellKey(db(), userId, k.id)],
    ['disable', (k) => setKeyEnabled(db(), k.id, false)],
    ['enable', (k) => setKeyEnabled(db(), k.id, true)],
  ]

  it('moves keys only as the key table allows, and makes every move it lists', async () => {
    const made = new Set<string>()
    for (const shape of shapes)
      for (const [name, op] of operations) {
        // An operation may change its key, so each of the 98 pairs of shape and operation gets a
        // new one.
        const k = await keyIn(shape)
        const from = lifecycle(shape)
        const done = await op(k).then(
          () => true,
          (e: { statusCode?: number }) => {
            // A refusal is an answer of the service, never a failure.
            expect(e.statusCode, `${name} from ${from}`).toBeGreaterThanOrEqual(400)
            // An error without a `statusCode`, such as one from the database, fails these checks,
            // so a crash cannot pass for a refusal.
            expect(e.statusCode, `${name} from ${from}`).toBeLessThan(500)
            return false
          },
        )
        const to = await stateOf(k.id)
        // A refused operation must leave the state as it was. One that succeeds without changing
        // the state is accepted too, but is not noted as a move.
        if (!done) expect(to, `refused ${name} from ${from}`).toBe(from)
        else if (to !== from) {
          expect(canMove(KEY_MOVES, from, to), `${name}: ${from} → ${to}`).toBe(true)
          made.add(`${from}→${to}`)
        }
      }
    // The reverse check: a move in the table that no operation made here leaves an entry in the
    // filtered list and fails the test.
    const listed = Object.entries(KEY_MOVES).flatMap(([from, targets]) => targets.map((to) => `${from}→${to}`))
    expect(listed.filter((m) => !made.has(m))).toEqual([])
  })

  it('selects in SQL exactly the keys the service reads in each state', async () => {
    const ids = new Map<number, string>()
    for (const shape of shapes) ids.set((await keyIn(shape)).id, lifecycle(shape))
    const mine = [...ids.keys()]
    for (const state of Object.values(KeyState)) {
      // Sorted by number, because the default sort compares as text and would put 10 before 9,
      // unlike the ORDER BY below.
      const expected = mine.filter((id) => ids.get(id) === state).sort((a, b) => a - b)
      // Each condition is added as a further `where` on a query already limited to this test's
      // keys. The conditions are built for the alias 'k', which must match the one in the query.
      const filtered = await keyStateConditions(state, 'k')
        .reduce((q, c) => q.where(c), db().selectFrom('compute_keys as k').select('k.id').where('k.id', 'in', mine))
        .orderBy('k.id')
        .execute()
      expect(
        filtered.map((r) => Number(r.id)),
        `filter of ${state}`,
      ).toEqual(expected)
      // The same question put the other way: the state is computed in SQL for each row and then
      // compared, so filter and expression cannot drift apart.
      const read = await db().selectFrom('compute_keys').select('id').where('id', 'in', mine).where(keyStateSql(), '=', state).orderBy('id').execute()
      expect(
        read.map((r) => Number(r.id)),
        `state of ${state}`,
      ).toEqual(expected)
    }
  })
})
