// The Merkle-sum tree of the proof of liabilities, shared by the service that builds it and the
// client that checks a path of it. Both take SHA-256 from their side (node:crypto, @noble/hashes).
//
//   leaf  = SHA-256(0x00 ‖ secret (32 bytes) ‖ account id (u64) ‖ usd (u128) ‖ token (u128))
//   node  = SHA-256(0x01 ‖ left hash ‖ left usd ‖ left token ‖ right hash ‖ right usd ‖ right token)
//   sums  = left + right, per currency; amounts in micro-units, integers big-endian
//   order = leaves sorted by their hash; a level of odd length is closed by a padding node
//           (32 zero bytes, sums 0)

export type Sha256 = (data: Uint8Array) => Uint8Array

/** No sum may reach 2^128: the field a node hashes has 16 bytes. */
export const SUM_LIMIT = 1n << 128n

export interface Sums {
  usd: bigint
  token: bigint
}

export const PAD_HASH = new Uint8Array(32)

function u128(view: DataView, at: number, v: bigint): void {
  view.setBigUint64(at, (v >> 64n) & 0xffff_ffff_ffff_ffffn)
  view.setBigUint64(at + 8, v & 0xffff_ffff_ffff_ffffn)
}

/** The hash of an account's leaf. */
export function leafHash(sha256: Sha256, secret: Uint8Array, accountId: number, sums: Sums): Uint8Array {
  const buf = new Uint8Array(1 + 32 + 8 + 16 + 16)
  const view = new DataView(buf.buffer)
  buf[0] = 0
  buf.set(secret, 1)
  view.setBigUint64(33, BigInt(accountId))
  u128(view, 41, sums.usd)
  u128(view, 57, sums.token)
  return sha256(buf)
}

/** The hash of a node over its two children. */
export function nodeHash(sha256: Sha256, left: Uint8Array, ls: Sums, right: Uint8Array, rs: Sums): Uint8Array {
  const buf = new Uint8Array(1 + 2 * (32 + 16 + 16))
  const view = new DataView(buf.buffer)
  buf[0] = 1
  buf.set(left, 1)
  u128(view, 33, ls.usd)
  u128(view, 49, ls.token)
  buf.set(right, 65)
  u128(view, 97, rs.usd)
  u128(view, 113, rs.token)
  return sha256(buf)
}

export const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')

export function fromHex(hex: string): Uint8Array | null {
  if (!/^([0-9a-f]{2})*$/.test(hex)) return null
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

/** A node as a proof carries it: hash in hex, sums as decimal texts of micro-units. */
interface WireNode {
  hash: string
  usd: string
  token: string
}

export interface ProofStep {
  /** where the sibling stands */
  side: 'left' | 'right'
  sibling: WireNode
  /** the parent as the service computed it */
  parent: WireNode
}

export interface LiabilityProof {
  snapshotId: number
  takenAt: string
  accountId: number
  /** the leaf's secret, hex */
  secret: string
  usd: string
  token: string
  leafHash: string
  path: ProofStep[]
}

/** What the service publishes of a snapshot: the root against which every path is checked. */
export interface PublishedRoot {
  snapshotId: number
  root: string
  usd: string
  token: string
}

export type VerifyResult =
  { ok: true; steps: number; usd: bigint; token: bigint; totalUsd: bigint; totalToken: bigint } | { ok: false; step: number; reason: string }

/** A decimal text of a non-negative integer below 2^128, or null. */
function amount(text: unknown): bigint | null {
  if (typeof text !== 'string' || !/^\d{1,39}$/.test(text)) return null
  const v = BigInt(text)
  return v < SUM_LIMIT ? v : null
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i])

/**
 * Checks a path from the account's leaf to the published root, step by step: step 0 is the
 * leaf, step i (1…n) the i-th parent on the way up, and step n + 1 the comparison with the
 * published root. The first step that does not hold is the answer.
 */
export function verifyProof(sha256: Sha256, proof: LiabilityProof, published: PublishedRoot): VerifyResult {
  const fail = (step: number, reason: string): VerifyResult => ({ ok: false, step, reason })
  if (proof.snapshotId !== published.snapshotId) return fail(0, '证明与公布的负债证明不是同一次快照')
  const secret = fromHex(proof.secret)
  const usd = amount(proof.usd)
  const token = amount(proof.token)
  if (!secret || secret.length !== 32) return fail(0, '叶子的密钥格式不正确')
  if (usd === null || token === null) return fail(0, '叶子的余额不是非负整数')
  let hash = leafHash(sha256, secret, proof.accountId, { usd, token })
  if (toHex(hash) !== proof.leafHash) return fail(0, '叶子哈希与账户、余额和密钥算出的不符')
  let sums: Sums = { usd, token }
  const path = Array.isArray(proof.path) ? proof.path : []
  for (const [i, s] of path.entries()) {
    const step = i + 1
    const sibling = fromHex(s?.sibling?.hash ?? '')
    const su = amount(s?.sibling?.usd)
    const st = amount(s?.sibling?.token)
    if (!sibling || sibling.length !== 32) return fail(step, '兄弟节点的哈希格式不正确')
    if (su === null || st === null) return fail(step, '兄弟节点的金额为负数或格式不正确')
    const pu = sums.usd + su
    const pt = sums.token + st
    // The sums a parent can carry are below 2^128: a larger one would wrap and come out smaller than a child.
    if (pu >= SUM_LIMIT || pt >= SUM_LIMIT) return fail(step, '子节点金额超过父节点')
    const sib = { usd: su, token: st }
    hash = s.side === 'left' ? nodeHash(sha256, sibling, sib, hash, sums) : nodeHash(sha256, hash, sums, sibling, sib)
    sums = { usd: pu, token: pt }
    const stated = s?.parent
    if (!stated || stated.usd !== String(pu) || stated.token !== String(pt)) return fail(step, '父节点金额不等于两个子节点之和')
    if (toHex(hash) !== stated.hash) return fail(step, '父节点哈希与两个子节点算出的不符')
  }
  const top = path.length + 1
  const root = fromHex(published.root)
  if (!root || !sameBytes(hash, root)) return fail(top, '算出的根哈希与公布的根哈希不符')
  if (String(sums.usd) !== published.usd || String(sums.token) !== published.token) return fail(top, '算出的总额与公布的总负债不符')
  return { ok: true, steps: path.length, usd, token, totalUsd: sums.usd, totalToken: sums.token }
}
