import type { Generated } from 'kysely'

/** One side-to-side move of the double-entry book (see migration 016). */
interface LedgerTransfersTable {
  id: Generated<number>
  /** the user's wallet entry it explains; null for a move between two platform accounts */
  entry_id: number | null
  /** "token" or "usd" */
  currency: string
  /** "user:<id>" or a platform account's code */
  from_account: string
  to_account: string
  /** micro-units, always positive */
  amount: number
  /** the wallet entry kind, or "opening" */
  kind: string
  ref_type: string | null
  ref_id: number | null
  created_at: string
}

export interface LedgerTables {
  ledger_transfers: LedgerTransfersTable
}
