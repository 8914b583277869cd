/*
 * Holds the table of allowed key moves against a model of the writes, in both directions. Each
 * operation is applied to each generated state, and the lifecycle before and after gives the move.
 * A new write or a changed guard has to be mirrored in the operations list, or the comparison no
 * longer speaks for it.
 */
import { describe, expect, it } from 'vitest'
import { canMove, KEY_MOVES } from '../../../contract/statuses.ts'
import { lifecycle, type KeyState } from './production.ts'

// Every key the operations can reach: a bound key was activated by its first sign-in.
const T = '2026-01-01T00:00:00.000Z'
/**
 * The five two-way fields give 32 combinations; the two skips below leave 20.
 */
const keys: KeyState[] = []
for (const status of [0, 1])
  for (const sold of [null, T])
    for (const pool of [null, T])
      for (const bound of [null, 'dev_1'])
        for (const activated of [null, T]) {
          if (bound && !activated) continue
          // A pool is built only on a key whose lifecycle is 'bound', so it too implies an
          // activation.
          if (pool && !activated) continue
          keys.push({ status, sold_at: sold, pool_built_at: pool, bound_device_id: bound, activated_at: activated })
        }

// What each write of the key repositories changes, under the conditions of its guarded UPDATE.
const operations: [string, (k: KeyState) => KeyState | null][] = [
  ['activate', (k) => (!k.sold_at && k.status === 1 && !k.activated_at ? { ...k, activated_at: T } : null)],
  [
    'bind at sign-in',
    (k) => (!k.sold_at && k.status === 1 && !k.bound_device_id ? { ...k, bound_device_id: 'dev_2', activated_at: k.activated_at ?? T } : null),
  ],
  ['unbind', (k) => (!k.sold_at && k.bound_device_id ? { ...k, bound_device_id: null } : null)],
  ['build the pool', (k) => (lifecycle(k) === 'bound' ? { ...k, pool_built_at: T } : null)],
  ['sell', (k) => (!k.sold_at && k.pool_built_at ? { ...k, sold_at: T } : null)],
  ['disable', (k) => (k.status === 1 ? { ...k, status: 0 } : null)],
  ['enable', (k) => (k.status === 0 ? { ...k, status: 1 } : null)],
]

describe('the key transition table', () => {
  it.each(operations)('covers every move that "%s" makes', (_, op) => {
    let moves = 0
    for (const k of keys) {
      const after = op(k)
      // Null means the guard refused this state, so there is no move to check.
      if (!after) continue
      const from = lifecycle(k)
      const to = lifecycle(after)
      // A write may change fields without changing the lifecycle; that needs no entry in the
      // table.
      if (from === to) continue
      moves++
      // Both ends are part of the compared object so that a failure shows which move is missing.
      expect({ from, to, allowed: canMove(KEY_MOVES, from, to) }).toEqual({ from, to, allowed: true })
    }
    // Without this, an operation whose guard never holds would pass unchecked.
    expect(moves).toBeGreaterThan(0)
  })

  it('lists no move that no operation makes', () => {
    const made = new Set<string>()
    for (const k of keys)
      for (const [, op] of operations) {
        const after = op(k)
        if (after && lifecycle(after) !== lifecycle(k)) made.add(`${lifecycle(k)}→${lifecycle(after)}`)
      }
    const listed = Object.entries(KEY_MOVES).flatMap(([from, targets]) => targets.map((to) => `${from}→${to}`))
    expect(listed.filter((m) => !made.has(m))).toEqual([])
  })
})
