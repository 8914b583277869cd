// Who may do what in the console: each administrator role's rank, the least role of every
// console request, and the requests each console screen reads. The service checks requests
// against this table, and the console's route guard, menu and controls read the same one, so
// a control shows only when its request would be allowed and every screen a role may read is
// reachable. A role not in the table may do nothing, on both sides.
import type { AdminRole } from './schemas/users.ts'

/** Each role's rank: a role may do what any role of its rank or lower may do. */
const ROLE_RANK: Readonly<Record<AdminRole, number>> = Object.freeze({ auditor: 0, operator: 1, super_admin: 2 })

/** The role's rank, or -1 for a role the table does not know. */
function roleRank(role: unknown): number {
  return typeof role === 'string' && Object.hasOwn(ROLE_RANK, role) ? ROLE_RANK[role as AdminRole] : -1
}

/** Whether an administrator of `role` may do what needs `need`; an unknown role may do nothing. */
export function roleAllows(role: unknown, need: AdminRole): boolean {
  return roleRank(role) >= ROLE_RANK[need]
}

/**
 * The least role of every console request, named by method and the service's route path below
 * /api. Reads are the auditors'; running the platform (reviews, bans, adjustments, keys,
 * listings, channel switches) the operators'; setting it up and managing administrators the
 * super admins'.
 */
export const CONSOLE_REQUESTS = Object.freeze({
  'GET /admin/admins': 'auditor',
  'POST /admin/admins': 'super_admin',
  'PUT /admin/admins/:id': 'super_admin',
  'GET /admin/app-config': 'auditor',
  'PUT /admin/app-config': 'super_admin',
  'GET /admin/audit-log': 'auditor',
  'GET /admin/clients': 'auditor',
  'POST /admin/clients': 'super_admin',
  'DELETE /admin/clients/:id': 'super_admin',
  'PUT /admin/clients/:id': 'super_admin',
  'POST /admin/clients/:id/regenerate-key': 'super_admin',
  'GET /admin/config': 'auditor',
  'PUT /admin/config': 'super_admin',
  'GET /admin/credit-approvals': 'auditor',
  'POST /admin/credit-approvals/:id/approve': 'operator',
  'POST /admin/credit-approvals/:id/reject': 'operator',
  'GET /admin/keys': 'auditor',
  'DELETE /admin/keys/:id': 'operator',
  'POST /admin/keys/:id/disable': 'operator',
  'POST /admin/keys/:id/enable': 'operator',
  'POST /admin/keys/:id/rate': 'operator',
  'POST /admin/keys/:id/unbind': 'operator',
  'GET /admin/keys/counts-by-user': 'auditor',
  'POST /admin/keys/reroll-rates': 'operator',
  'GET /admin/ledger/check': 'auditor',
  'GET /admin/listings': 'auditor',
  'POST /admin/listings': 'operator',
  'POST /admin/listings/batch': 'operator',
  'POST /admin/listings/settle': 'operator',
  'POST /admin/logout': 'auditor',
  'GET /admin/me': 'auditor',
  'GET /admin/metrics': 'auditor',
  'PUT /admin/metrics/:key': 'super_admin',
  'POST /admin/metrics/preset/:name': 'super_admin',
  'POST /admin/metrics/reset-baselines': 'super_admin',
  'GET /admin/online-devices': 'auditor',
  'GET /admin/online-stats': 'auditor',
  'GET /admin/orders': 'auditor',
  'GET /admin/payment-channels': 'auditor',
  'PUT /admin/payment-channels/:channel': 'operator',
  'GET /admin/photos/:id/:side': 'auditor',
  'GET /admin/recharges': 'auditor',
  'POST /admin/recharges/:id/confirm': 'operator',
  'GET /admin/stats': 'auditor',
  'POST /admin/proof/snapshots': 'super_admin',
  'GET /admin/reserve-wallets': 'auditor',
  'POST /admin/reserve-wallets': 'super_admin',
  'DELETE /admin/reserve-wallets/:id': 'super_admin',
  'POST /admin/tokens/settle-all': 'operator',
  'GET /admin/users': 'auditor',
  'POST /admin/users': 'operator',
  'DELETE /admin/users/:id': 'operator',
  'POST /admin/users/:id/adjust': 'operator',
  'POST /admin/users/:id/ban': 'operator',
  'POST /admin/users/:id/keys': 'operator',
  'POST /admin/users/:id/unban': 'operator',
  'GET /admin/users/:id/statement': 'auditor',
  'POST /admin/users/:id/update': 'operator',
  'POST /admin/users/batch-adjust': 'operator',
  'POST /admin/users/batch-status': 'operator',
  'GET /admin/verifications': 'auditor',
  'POST /admin/verifications/:id/approve': 'operator',
  'POST /admin/verifications/:id/reject': 'operator',
  'GET /admin/withdraws': 'auditor',
  'POST /admin/withdraws/:id/approve': 'operator',
  'POST /admin/withdraws/:id/reject': 'operator',
} as const satisfies Record<string, AdminRole>)

export type ConsoleRequest = keyof typeof CONSOLE_REQUESTS

/** The least role of a console request. */
const requestRole = (request: ConsoleRequest): AdminRole => CONSOLE_REQUESTS[request]

/** Whether an administrator of `role` may make the request. */
export const mayRequest = (role: unknown, request: ConsoleRequest): boolean => roleAllows(role, CONSOLE_REQUESTS[request])

/** The requests each console screen makes to show itself, by its route path. */
export const CONSOLE_SCREENS = Object.freeze({
  '/admin/dashboard': ['GET /admin/stats', 'GET /admin/config'],
  '/admin/ops': ['GET /admin/stats'],
  '/admin/users': ['GET /admin/users'],
  '/admin/users/:id/statement': ['GET /admin/users/:id/statement'],
  '/admin/keys': ['GET /admin/keys', 'GET /admin/config'],
  '/admin/listings': ['GET /admin/listings'],
  '/admin/orders/dashboard': ['GET /admin/stats', 'GET /admin/recharges', 'GET /admin/withdraws'],
  '/admin/orders': ['GET /admin/recharges', 'GET /admin/withdraws', 'GET /admin/credit-approvals'],
  '/admin/orders/plans': ['GET /admin/payment-channels', 'GET /admin/config'],
  '/admin/app-config': ['GET /admin/app-config'],
  '/admin/metrics': ['GET /admin/metrics'],
  '/admin/clients': ['GET /admin/clients'],
  '/admin/online': ['GET /admin/online-devices', 'GET /admin/online-stats'],
  '/admin/verifications': ['GET /admin/verifications'],
  '/admin/audit-log': ['GET /admin/audit-log'],
  '/admin/admins': ['GET /admin/admins'],
  '/admin/settings': ['GET /admin/clients'],
} as const satisfies Record<string, readonly ConsoleRequest[]>)

export type ConsoleScreen = keyof typeof CONSOLE_SCREENS

/** The least role that may see a screen: the highest of the requests it reads. */
export function screenRole(path: ConsoleScreen): AdminRole {
  return CONSOLE_SCREENS[path].map(requestRole).reduce((a, b) => (ROLE_RANK[b] > ROLE_RANK[a] ? b : a), 'auditor' as AdminRole)
}
