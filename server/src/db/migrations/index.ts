import type { Migration } from 'kysely'
import type { Dialect } from '../index.ts'
import { core } from './001_core.ts'
import { money } from './002_money.ts'
import { rateLimits } from './003_rate_limits.ts'
import { userCounts } from './004_user_counts.ts'
import { devicesClientIndex } from './005_devices_client_index.ts'
import { canonicalTxHashes } from './006_canonical_tx_hashes.ts'
import { moneyFlows } from './007_money_flows.ts'
import { withdrawVerification } from './008_withdraw_verification.ts'
import { userSearch } from './009_user_search.ts'
import { operatorTrust } from './010_operator_trust.ts'
import { listTotals } from './011_list_totals.ts'
import { onlineCounts } from './012_online_counts.ts'
import { userSearchGrams } from './013_user_search_grams.ts'
import { userSearchLists } from './014_user_search_lists.ts'
import { orderTotals } from './015_order_totals.ts'
import { doubleEntry } from './016_double_entry.ts'
import { depositAddresses } from './017_deposit_addresses.ts'
import { canonicalSerials } from './018_canonical_serials.ts'
import { operatorDayCredits } from './019_operator_day_credits.ts'
import { orphanCredits } from './020_orphan_credits.ts'
import { liabilityProofs } from './022_liability_proofs.ts'
import { flatLists } from './023_flat_lists.ts'

/** Numbered migrations, applied in name order; each one works for both dialects. */
export const migrations: Record<string, (dialect: Dialect) => Migration> = {
  '001_core': core,
  '002_money': money,
  '003_rate_limits': rateLimits,
  '004_user_counts': userCounts,
  '005_devices_client_index': devicesClientIndex,
  '006_canonical_tx_hashes': canonicalTxHashes,
  '007_money_flows': moneyFlows,
  '008_withdraw_verification': withdrawVerification,
  '009_user_search': userSearch,
  '010_operator_trust': operatorTrust,
  '011_list_totals': listTotals,
  '012_online_counts': onlineCounts,
  '013_user_search_grams': userSearchGrams,
  '014_user_search_lists': userSearchLists,
  '015_order_totals': orderTotals,
  '016_double_entry': doubleEntry,
  '017_deposit_addresses': depositAddresses,
  '018_canonical_serials': canonicalSerials,
  '019_operator_day_credits': operatorDayCredits,
  '020_orphan_credits': orphanCredits,
  '022_liability_proofs': liabilityProofs,
  '023_flat_lists': flatLists,
}
