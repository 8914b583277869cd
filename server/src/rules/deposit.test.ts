/*
 * Pins down the verdict judgeDeposit gives for a looked-up transaction, by feeding it hand-made
 * lookups and an order. The table covers the waits and refusals; the two tests after it cover
 * crediting a sum and how addresses compare. The `tx` helper fills in a lookup that already has
 * enough confirmations, so a case states just what makes it differ.
 */
import { describe, expect, it } from 'vitest'
import { judgeDeposit } from './deposit.ts'
import type { ChainLookup } from '../chain/lookup.ts'

const MINE = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8'
const OTHER = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC'
/**
 * The default 15 confirmations of `tx` meet `need` exactly, so the row with 14 shows the boundary.
 */
const order = { address: MINE, minAmount: 10_000_000, need: 15 }
const tx = (over: Partial<Extract<ChainLookup, { found: true }>>): ChainLookup => ({
  found: true,
  reverted: false,
  confirmations: 15,
  blockNumber: 7,
  transfers: [],
  otherTransfers: 0,
  ...over,
})

describe('what a transaction means for an order', () => {
  // The two small transfers add up to 9,999,999, one unit under the minimum, so the sum is
  // refused.
  it.each([
    ['not on the chain yet', { found: false } as ChainLookup, { kind: 'wait', note: 'not_found' }],
    [
      'reverted, even with a transfer to the order',
      tx({ reverted: true, transfers: [{ to: MINE, amount: 30_000_000, logIndex: 0 }] }),
      { kind: 'refuse', note: 'reverted' },
    ],
    ['paying someone else', tx({ transfers: [{ to: OTHER, amount: 30_000_000, logIndex: 0 }] }), { kind: 'refuse', note: 'wrong_address' }],
    ['moving another token only', tx({ otherTransfers: 2 }), { kind: 'refuse', note: 'other_token' }],
    ['moving no token at all', tx({}), { kind: 'refuse', note: 'other_token' }],
    [
      'below the minimum in sum',
      tx({
        transfers: [
          { to: MINE, amount: 4_000_000, logIndex: 0 },
          { to: MINE, amount: 5_999_999, logIndex: 1 },
        ],
      }),
      { kind: 'refuse', note: 'below_minimum' },
    ],
    [
      'short of its confirmations',
      tx({ confirmations: 14, transfers: [{ to: MINE, amount: 30_000_000, logIndex: 3 }] }),
      { kind: 'wait', note: null, confirmations: 14 },
    ],
  ] as const)('%s', (_what, look, verdict) => {
    // A partial match: rows may leave out `confirmations`, which each verdict also carries.
    expect(judgeDeposit(look, order)).toMatchObject(verdict)
  })

  // Neither transfer to MINE reaches 10,000,000 alone; together they make 12,250,000, and the
  // 100,000,000 to OTHER stays out.
  it("credits the sum of the token's transfers to the order's address, the address spelt in any case", () => {
    const look = tx({
      confirmations: 40,
      transfers: [
        { to: MINE.toLowerCase(), amount: 5_000_000, logIndex: 0 },
        { to: OTHER, amount: 100_000_000, logIndex: 1 },
        { to: MINE, amount: 7_250_000, logIndex: 2 },
      ],
      otherTransfers: 1,
    })
    // An exact match, so a foreign transfer in `logs` would fail here.
    expect(judgeDeposit(look, order)).toEqual({
      kind: 'credit',
      amount: 12_250_000,
      confirmations: 40,
      logs: [
        { logIndex: 0, amount: 5_000_000 },
        { logIndex: 2, amount: 7_250_000 },
      ],
    })
  })

  it('compares base58 addresses exactly', () => {
    // With no minimum and confirmations equal to `need`, the spelling of the address is the one
    // thing left that can cause a refusal.
    const tron = { address: 'TSeJkUh4Qv67VNFwY8LaAxERygNdy6NQZK', minAmount: 0, need: 19 }
    const look = tx({ confirmations: 19, transfers: [{ to: 'tsejkuh4qv67vnfwy8laaxerygndy6nqzk', amount: 1, logIndex: 0 }] })
    expect(judgeDeposit(look, tron)).toMatchObject({ kind: 'refuse', note: 'wrong_address' })
  })
})
