import type { Generated } from 'kysely'

/** One proof of liabilities (see migration 022). */
interface ProofSnapshotsTable {
  id: Generated<number>
  taken_at: string
  schedule_day: string | null
  taken_by: string | null
  root_hash: string
  /** decimal texts of micro-units */
  total_usd: string
  total_token: string
  leaf_count: number
  depth: number
  /** hex key of the snapshot's leaf secrets; never published */
  tree_key: string
  /** the leaves in tree order: account id, usd, token, each a big-endian u64 */
  leaves: Uint8Array
  reserves_json: string | null
}

/** A wallet of the platform's own that operators declare as holding reserves. */
interface ReserveWalletsTable {
  id: Generated<number>
  /** "bsc" or "tron" */
  chain: string
  address: string
  /** "hot" or "cold" */
  kind: string
  label: string | null
  created_at: string
}

export interface ProofTables {
  proof_snapshots: ProofSnapshotsTable
  reserve_wallets: ReserveWalletsTable
}
