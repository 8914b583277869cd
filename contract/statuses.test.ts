/*
 * Checks the status transition tables and the functions that read them, using plain data and no
 * service or database. The tables are gathered under display names, so the structural tests run
 * over all six, while the case lists pick a table by its name. Expected moves are written out by
 * hand instead of being derived from the tables, so a changed table entry that a case covers fails
 * here until the case is changed too. The tables are frozen and shared by the tests, which only
 * read them, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest'
import {
  APPROVAL_MOVES,
  canMove,
  KEY_MOVES,
  LISTING_MOVES,
  LISTING_STATUSES,
  movesInto,
  openStatuses,
  RECHARGE_MOVES,
  VERIFY_MOVES,
  WITHDRAW_MOVES,
  type Transitions,
} from './statuses.ts'

/**
 * Typed with plain `string` so that tables with different status unions fit in one list. A new
 * table gets the structural checks only once it is added here.
 */
const tables: [string, Transitions<string>][] = [
  ['recharge', RECHARGE_MOVES],
  ['withdrawal', WITHDRAW_MOVES],
  ['listing', LISTING_MOVES],
  ['verification', VERIFY_MOVES],
  ['credit approval', APPROVAL_MOVES],
  ['key', KEY_MOVES],
]

/**
 * A misspelt name makes `find` return undefined, so the lookup throws inside the test that used it
 * and fails that case alone.
 */
const table = (name: string) => tables.find(([n]) => n === name)![1]

describe('status transition tables', () => {
  it.each(tables)('%s: every move leads to a status of the same table, never to itself', (_, table) => {
    for (const [from, targets] of Object.entries(table)) {
      for (const to of targets) {
        // A target that is no key of its table would be a dead end: `canMove` answers false for
        // every move out of it.
        expect(Object.keys(table)).toContain(to)
        expect(to).not.toBe(from)
      }
    }
  })

  it.each(tables)('%s: the table cannot be changed at run time', (_, table) => {
    expect(Object.isFrozen(table)).toBe(true)
    // `Object.freeze` is shallow, so a frozen table could still have a status pushed into one of
    // its lists. The empty lists of final statuses count too, since an unfrozen empty array can
    // still grow.
    for (const targets of Object.values(table)) expect(Object.isFrozen(targets)).toBe(true)
  })

  it.each([
    // recharge: a hash is taken while waiting or after expiry; a credit by hand from any open state
    ['recharge', 'pending', 'submitted', true],
    ['recharge', 'expired', 'submitted', true],
    ['recharge', 'submitted', 'submitted', false],
    ['recharge', 'pending', 'expired', true],
    ['recharge', 'submitted', 'expired', false],
    ['recharge', 'submitted', 'paid', true],
    ['recharge', 'expired', 'paid', true],
    ['recharge', 'paid', 'paid', false],
    ['recharge', 'paid', 'submitted', false],
    // withdrawal: one or two approvals, a rejection of either wait, a cancel of the first only
    ['withdrawal', 'pending', 'reviewing', true],
    ['withdrawal', 'reviewing', 'reviewing', false],
    ['withdrawal', 'pending', 'paid', true],
    ['withdrawal', 'reviewing', 'paid', true],
    ['withdrawal', 'reviewing', 'rejected', true],
    ['withdrawal', 'pending', 'cancelled', true],
    ['withdrawal', 'reviewing', 'cancelled', false],
    ['withdrawal', 'paid', 'rejected', false],
    ['withdrawal', 'rejected', 'paid', false],
    ['withdrawal', 'cancelled', 'pending', false],
    // listing: closed while some of it is for sale
    ['listing', 'open', 'filled', true],
    ['listing', 'partially_filled', 'filled', true],
    ['listing', 'partially_filled', 'cancelled', true],
    ['listing', 'filled', 'cancelled', false],
    ['listing', 'cancelled', 'filled', false],
    ['listing', 'partially_filled', 'open', false],
    // verification: submitted afresh after a rejection, never after an approval
    ['verification', 'none', 'pending', true],
    ['verification', 'rejected', 'pending', true],
    ['verification', 'pending', 'pending', false],
    ['verification', 'approved', 'pending', false],
    ['verification', 'pending', 'approved', true],
    ['verification', 'none', 'approved', false],
    ['verification', 'rejected', 'approved', false],
    // credit approval: decided once
    ['credit approval', 'pending', 'approved', true],
    ['credit approval', 'approved', 'rejected', false],
    // key: sold for good; only a key whose pool may have been built is sold
    ['key', 'bound', 'running', true],
    ['key', 'running', 'sold', true],
    ['key', 'issued', 'running', false],
    ['key', 'issued', 'sold', false],
    ['key', 'bound', 'sold', false],
    ['key', 'sold', 'disabled', false],
    ['key', 'sold', 'running', false],
    ['key', 'disabled', 'running', true],
  ] as [string, string, string, boolean][])('%s: %s → %s allowed: %s', (name, from, to, allowed) => {
    expect(canMove(table(name), from, to)).toBe(allowed)
  })

  // The last three names are inherited from `Object.prototype`. Without the own-property check in
  // `canMove`, `table['constructor']` would yield a function with no `includes`, and the call
  // would throw instead of answering false.
  it.each([null, undefined, '', 'refunded', 'constructor', 'toString', '__proto__'])('an unknown status %j moves nowhere', (from) => {
    for (const [, table] of tables) for (const to of Object.keys(table)) expect(canMove(table, from, to)).toBe(false)
  })

  it.each([
    ['recharge', 'paid', ['pending', 'submitted', 'expired']],
    ['recharge', 'submitted', ['pending', 'expired']],
    ['recharge', 'expired', ['pending']],
    ['withdrawal', 'rejected', ['pending', 'reviewing']],
    ['withdrawal', 'cancelled', ['pending']],
    ['listing', 'filled', ['open', 'partially_filled']],
    ['verification', 'pending', ['none', 'rejected']],
    ['key', 'sold', ['activated', 'running', 'disabled']],
  ] as [string, string, string[]][])('%s: the states that move into %s', (name, to, from) => {
    // `toEqual` compares order as well, and `movesInto` follows the key order of the table. For a
    // key moving into "sold" it passes over "issued" and "bound", whose lists lack it, and leaves
    // activated, running, disabled.
    expect(movesInto(table(name), to)).toEqual(from)
  })

  it.each([
    ['recharge', ['pending', 'submitted', 'expired']],
    ['withdrawal', ['pending', 'reviewing']],
    ['listing', ['open', 'partially_filled']],
    ['credit approval', ['pending']],
  ] as [string, string[]][])('%s: the states still open', (name, open) => {
    // A status is open when its list of moves is not empty, so "paid", "rejected" and "cancelled"
    // drop out of the withdrawal table.
    expect(openStatuses(table(name))).toEqual(open)
  })

  it('lists every listing status in the order the lists offer them', () => {
    // The list is taken from the keys of `LISTING_MOVES`, so reordering that table's entries also
    // reorders what is offered.
    expect(LISTING_STATUSES).toEqual(['open', 'partially_filled', 'filled', 'cancelled'])
  })
})
