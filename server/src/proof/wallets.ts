/*
 * Keeps the list of reserve wallets: addresses are validated and normalised, then stored, listed
 * or deleted. An insert passes the address through canonicalAddress first, so the table's
 * uniqueness rule compares normalised spellings and a repeat surfaces as a conflict. Rows leave
 * through one mapper that gives the contract's field names.
 */
import type { Executor } from '../db/executor.ts'
import { badRequest, conflict, notFound } from '../errors.ts'
import { checksumAddress } from '../chain/derive.ts'
import { tronAccountHex } from '../chain/tron.ts'
import { isUniqueViolation } from '../repos/tx.ts'
import type { ReserveWallet } from '../../../contract/schemas/index.ts'

/** An address in the one spelling the chain's balance reads and the list use; refused when it is none. */
function canonicalAddress(chain: 'bsc' | 'tron', address: string): string {
  // Pasted spaces are dropped before the check, since the pattern is anchored at both ends.
  const a = address.trim()
  if (chain === 'bsc') {
    if (!/^0x[0-9a-fA-F]{40}$/.test(a)) throw badRequest('地址格式不正确：应为 0x 开头的 40 位十六进制')
    return checksumAddress(a)
  }
  // Called only for its throw: the result is dropped, and the trimmed text itself is what gets
  // stored.
  try {
    tronAccountHex(a)
  } catch {
    throw badRequest('地址格式不正确：应为 T 开头的 TRON 地址')
  }
  return a
}

const wire = (r: { id: number; chain: string; address: string; kind: string; label: string | null; created_at: string }): ReserveWallet => ({
  id: Number(r.id),
  chain: r.chain as ReserveWallet['chain'],
  address: r.address,
  kind: r.kind as ReserveWallet['kind'],
  label: r.label,
  createdAt: r.created_at,
})

export async function listReserveWallets(db: Executor): Promise<ReserveWallet[]> {
  return (await db.selectFrom('reserve_wallets').selectAll().orderBy('id').execute()).map(wire)
}

export async function addReserveWallet(
  db: Executor,
  b: { chain: 'bsc' | 'tron'; address: string; kind: 'hot' | 'cold'; label?: string },
): Promise<ReserveWallet> {
  const address = canonicalAddress(b.chain, b.address)
  try {
    // A label that is missing or only spaces is stored as null.
    const row = await db
      .insertInto('reserve_wallets')
      .values({ chain: b.chain, address, kind: b.kind, label: b.label?.trim() || null, created_at: new Date().toISOString() })
      .returningAll()
      .executeTakeFirstOrThrow()
    return wire(row)
  } catch (e) {
    if (isUniqueViolation(e)) throw conflict('该钱包已申报')
    throw e
  }
}

export async function removeReserveWallet(db: Executor, id: number): Promise<{ ok: true }> {
  const r = await db.deleteFrom('reserve_wallets').where('id', '=', id).executeTakeFirst()
  // Zero deleted rows means the id was not there, so deleting the same wallet twice ends in not
  // found.
  if (!Number(r.numDeletedRows)) throw notFound('钱包不存在')
  return { ok: true }
}
