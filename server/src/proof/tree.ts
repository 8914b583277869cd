// Builds the Merkle-sum tree of a snapshot in slices of a few milliseconds, handing the event
// loop back in between, so that requests keep being answered while 100 000 leaves are hashed.
import crypto from 'node:crypto'
import { leafHash, nodeHash, PAD_HASH, toHex, type LiabilityProof, type ProofStep, type Sums } from '../../../contract/proofTree.ts'

const sha256 = (data: Uint8Array) => crypto.createHash('sha256').update(data).digest()

/** Work runs this long at most before the event loop gets a turn. */
const SLICE_MS = 8

/** A turn of the event loop for whatever waits: requests, timers, I/O. */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Calls `step(i)` for i in [0, n), handing the event loop back every few milliseconds. */
async function sliced(n: number, step: (i: number) => void): Promise<void> {
  let since = performance.now()
  for (let i = 0; i < n; i++) {
    step(i)
    if ((i & 255) === 255 && performance.now() - since > SLICE_MS) {
      await breathe()
      since = performance.now()
    }
  }
}

/**
 * Sorts leaf positions by their hashes (as bytes). Up to 2^17 leaves, the first 36 bits of a
 * hash and the position fit one float, which the engine sorts natively; the rare runs that share
 * those bits are then put in order by their full hashes.
 */
function sortByHash(order: number[], hashes: Buffer): void {
  const n = order.length
  const full = (a: number, b: number) => hashes.compare(hashes, b * 32, b * 32 + 32, a * 32, a * 32 + 32)
  if (n > 1 << 17) {
    order.sort(full)
    return
  }
  const prefix = (i: number) => {
    const o = i * 32
    return ((hashes[o] * 256 + hashes[o + 1]) * 256 + hashes[o + 2]) * 256 * 16 + (hashes[o + 3] * 16 + (hashes[o + 4] >> 4))
  }
  const keys = new Float64Array(n)
  for (let i = 0; i < n; i++) keys[i] = prefix(i) * (1 << 17) + i
  keys.sort()
  for (let i = 0; i < n; i++) order[i] = keys[i] % (1 << 17)
  for (let i = 0; i < n;) {
    let j = i + 1
    while (j < n && prefix(order[j]) === prefix(order[i])) j++
    if (j - i > 1) order.splice(i, j - i, ...order.slice(i, j).sort(full))
    i = j
  }
}

/** An account's balances (micro-units) as the snapshot read them. */
export interface Account {
  id: number
  usd: number
  token: number
}

interface Level {
  /** the level's hashes end to end, 32 bytes each: one long-lived object instead of one per node */
  hashes: Buffer
  size: number
  usd: bigint[]
  token: bigint[]
}

const hashAt = (level: Level, i: number) => level.hashes.subarray(i * 32, i * 32 + 32)

export interface Tree {
  key: Buffer
  /** the accounts in leaf order */
  leaves: Account[]
  levels: Level[]
  /** leaf position of each account id */
  position: Map<number, number>
  root: string
  totals: Sums
}

/** A leaf's secret: of this snapshot's key and the account alone, so the key rebuilds every one. */
function leafSecret(key: Buffer, accountId: number): Buffer {
  const id = Buffer.alloc(8)
  id.writeBigUInt64BE(BigInt(accountId))
  return crypto.createHmac('sha256', key).update('leaf-secret').update(id).digest()
}

/**
 * The tree over `accounts`: leaves ordered by their hash (which hides the account behind it), a
 * level of odd length closed by a padding node. Given `ordered`, the accounts are already in
 * leaf order (a stored snapshot being rebuilt).
 */
export async function buildTree(key: Buffer, accounts: readonly Account[], ordered = false): Promise<Tree> {
  const n = accounts.length
  const hashes = Buffer.alloc(n * 32)
  await sliced(n, (i) => {
    const a = accounts[i]
    if (!(a.usd >= 0 && a.token >= 0)) throw new RangeError(`account ${a.id} has a negative balance`)
    hashes.set(leafHash(sha256, leafSecret(key, a.id), a.id, { usd: BigInt(a.usd), token: BigInt(a.token) }), i * 32)
  })
  const order = Array.from({ length: n }, (_, i) => i)
  if (!ordered) {
    sortByHash(order, hashes)
    await breathe()
  }
  const leaves = order.map((i) => accounts[i])
  const sorted = Buffer.alloc(n * 32)
  order.forEach((from, to) => hashes.copy(sorted, to * 32, from * 32, from * 32 + 32))
  let level: Level = {
    hashes: sorted,
    size: n,
    usd: leaves.map((a) => BigInt(a.usd)),
    token: leaves.map((a) => BigInt(a.token)),
  }
  const levels: Level[] = [level]
  while (level.size > 1) {
    const below = level
    const size = Math.ceil(below.size / 2)
    const up: Level = { hashes: Buffer.alloc(size * 32), size, usd: new Array(size), token: new Array(size) }
    await sliced(size, (j) => {
      const l = 2 * j
      const r = l + 1
      const rh = r < below.size ? hashAt(below, r) : PAD_HASH
      const rs = r < below.size ? { usd: below.usd[r], token: below.token[r] } : { usd: 0n, token: 0n }
      const ls = { usd: below.usd[l], token: below.token[l] }
      up.hashes.set(nodeHash(sha256, hashAt(below, l), ls, rh, rs), j * 32)
      up.usd[j] = ls.usd + rs.usd
      up.token[j] = ls.token + rs.token
    })
    levels.push(up)
    level = up
  }
  const top = levels[levels.length - 1]
  const position = new Map<number, number>()
  leaves.forEach((a, i) => position.set(a.id, i))
  return {
    key,
    leaves,
    levels,
    position,
    root: n ? toHex(hashAt(top, 0)) : toHex(PAD_HASH),
    totals: n ? { usd: top.usd[0], token: top.token[0] } : { usd: 0n, token: 0n },
  }
}

/** The number of steps from a leaf to the root. */
export const depthOf = (tree: Tree) => tree.levels.length - 1

/** The path of one account, from its leaf up to the root; null when the tree holds no such account. */
export function proofOf(tree: Tree, snapshot: { id: number; takenAt: string }, accountId: number): LiabilityProof | null {
  const start = tree.position.get(accountId)
  if (start === undefined) return null
  let at: number = start
  const leaf = tree.leaves[at]
  const path: ProofStep[] = []
  for (let d = 0; d < tree.levels.length - 1; d++) {
    const level = tree.levels[d]
    const sib = at ^ 1
    const there = sib < level.size
    const parent = tree.levels[d + 1]
    const up: number = at >> 1
    path.push({
      side: at & 1 ? 'left' : 'right',
      sibling: there
        ? { hash: toHex(hashAt(level, sib)), usd: String(level.usd[sib]), token: String(level.token[sib]) }
        : { hash: toHex(PAD_HASH), usd: '0', token: '0' },
      parent: { hash: toHex(hashAt(parent, up)), usd: String(parent.usd[up]), token: String(parent.token[up]) },
    })
    at = up
  }
  return {
    snapshotId: snapshot.id,
    takenAt: snapshot.takenAt,
    accountId,
    secret: leafSecret(tree.key, accountId).toString('hex'),
    usd: String(leaf.usd),
    token: String(leaf.token),
    leafHash: toHex(hashAt(tree.levels[0], start)),
    path,
  }
}

/** The leaves in tree order as stored: account id, usd, token, each a big-endian u64. */
export function packLeaves(leaves: readonly Account[]): Buffer {
  const out = Buffer.alloc(leaves.length * 24)
  leaves.forEach((a, i) => {
    out.writeBigUInt64BE(BigInt(a.id), i * 24)
    out.writeBigUInt64BE(BigInt(a.usd), i * 24 + 8)
    out.writeBigUInt64BE(BigInt(a.token), i * 24 + 16)
  })
  return out
}

export function unpackLeaves(data: Uint8Array): Account[] {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength)
  const out: Account[] = new Array(buf.length / 24)
  for (let i = 0; i < out.length; i++) {
    out[i] = { id: Number(buf.readBigUInt64BE(i * 24)), usd: Number(buf.readBigUInt64BE(i * 24 + 8)), token: Number(buf.readBigUInt64BE(i * 24 + 16)) }
  }
  return out
}
