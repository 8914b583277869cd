import type { Generated } from 'kysely'

/** One console write: who, from where, what, and the target's fields before and after (JSON). */
interface AuditLogTable {
  id: Generated<number>
  admin_id: number
  admin_username: string
  action: string
  target_type: string
  target_id: string | null
  before_json: string | null
  after_json: string | null
  ip: string | null
  created_at: string
}

/** A console write that adds value, waiting for a second administrator. */
export interface CreditApprovalsTable {
  id: Generated<number>
  /** "adjust", "batch_adjust", "recharge", "settle" or "listings" (see the payload) */
  kind: string
  /** the account credited; the first of several; 0 for virtual listings */
  user_id: number
  /** the user (adjust), the recharge order (recharge), else 0 */
  target_id: number
  /** the value added, dollars at the accounts' own prices, micro-units */
  cny_amount: number
  /** what the second approval carries out */
  payload_json: string
  /** "pending", "approved" or "rejected" */
  status: string
  requested_by_id: number
  requested_by: string
  requested_at: string
  decided_by_id: number | null
  decided_by: string | null
  decided_at: string | null
  reject_reason: string | null
}

/** Dollars (micro) one administrator added to accounts alone on one platform day. */
interface OperatorDayCreditsTable {
  admin_id: number
  /** "YYYY-MM-DD", the platform's day */
  day: string
  total: number
}

interface IdempotencyKeysTable {
  /** the caller: "user:12" or "admin:3" */
  scope: string
  idem_key: string
  /** hash of the method, route, parameters and body of the first request */
  request_hash: string
  /** null while the first request is still being answered */
  status_code: number | null
  response_body: string | null
  created_at: string
  expires_at: string
}

export interface TrustTables {
  audit_log: AuditLogTable
  credit_approvals: CreditApprovalsTable
  idempotency_keys: IdempotencyKeysTable
  operator_day_credits: OperatorDayCreditsTable
}
