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

/** A large manual credit waiting for a second administrator. */
export interface CreditApprovalsTable {
  id: Generated<number>
  /** "adjust" (a balance adjustment) or "recharge" (crediting a recharge order) */
  kind: string
  user_id: number
  /** the user (adjust) or the recharge order (recharge) */
  target_id: number
  /** dollars credited, micro-units */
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
}
