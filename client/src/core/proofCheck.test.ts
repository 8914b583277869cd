/*
 * Builds a two-leaf liability tree with the shared hashing and runs checkProof on the proof of one
 * leaf. The proof and the root come from the same tree, so the untouched pair must verify.
 * Altering one value must then fail at the exact step named in the text.
 */
import { describe, expect, it } from 'vitest'
import { sha256 } from '@noble/hashes/sha2.js'
import { leafHash, nodeHash, toHex } from '@contract/proofTree'
import type { LiabilityProofRecord, ProofRoot } from '@contract'
import { checkProof } from './proofCheck'

// A tree of two leaves, built here with the shared hashing: the user's and one other.
const secret = new Uint8Array(32).fill(9)
/**
 * Micro-units: 12_340_000n reads as $12.34, and adding the other leaf's 1_000_000_000n gives the
 * $1,012.34 total.
 */
const mine = { usd: 12_340_000n, token: 5_000_000n }
const other = { usd: 1_000_000_000n, token: 0n }
const a = leafHash(sha256, secret, 42, mine)
const b = leafHash(sha256, new Uint8Array(32).fill(3), 7, other)
/**
 * The order of children enters the hash, so the other leaf stands first here to match `side:
 * 'left'` in the path.
 */
const top = nodeHash(sha256, b, other, a, mine)
const total = { usd: mine.usd + other.usd, token: mine.token + other.token }

/**
 * Made anew per call, because the spoiling cases write into the record and its nested path.
 */
const proof = (): LiabilityProofRecord => ({
  snapshotId: 3,
  takenAt: '2027-01-05T00:00:10.000Z',
  day: '2027-01-05',
  accountId: 42,
  secret: toHex(secret),
  usd: String(mine.usd),
  token: String(mine.token),
  leafHash: toHex(a),
  path: [
    {
      side: 'left',
      sibling: { hash: toHex(b), usd: String(other.usd), token: '0' },
      parent: { hash: toHex(top), usd: String(total.usd), token: String(total.token) },
    },
  ],
})
const root: ProofRoot = {
  snapshotId: 3,
  takenAt: '2027-01-05T00:00:10.000Z',
  day: '2027-01-05',
  root: toHex(top),
  leafCount: 2,
  depth: 1,
  totals: { usd: 1012.34, token: 5 },
  totalsMicro: { usd: String(total.usd), token: String(total.token) },
  reserves: null,
}

describe('checking one’s own proof in the page', () => {
  it('says what was verified, with the date and both figures', () => {
    expect(checkProof(proof(), root)).toMatchObject({ ok: true, text: '已验证：您的余额 $12.34 计入 2027-01-05 的负债证明（总负债 $1,012.34）' })
  })

  it.each([
    ['the balance', (p: LiabilityProofRecord) => (p.usd = '12340001'), '验证失败：第 0 步（叶子）：叶子哈希与账户、余额和密钥算出的不符'],
    ['the sibling', (p: LiabilityProofRecord) => (p.path[0].sibling.token = '1'), '验证失败：第 1 步（第 1 层）：父节点金额不等于两个子节点之和'],
    ['the side', (p: LiabilityProofRecord) => (p.path[0].side = 'right'), '验证失败：第 1 步（第 1 层）：父节点哈希与两个子节点算出的不符'],
  ])('names the step that fails when %s was changed', (_what, spoil, text) => {
    const p = proof()
    spoil(p)
    expect(checkProof(p, root)).toMatchObject({ ok: false, text })
  })

  it('names the root when the path leads elsewhere', () => {
    // With one path level, the root comparison is step 1 + 1 = 2.
    expect(checkProof(proof(), { ...root, root: '00'.repeat(32) }).text).toBe('验证失败：第 2 步（根）：算出的根哈希与公布的根哈希不符')
  })
})
