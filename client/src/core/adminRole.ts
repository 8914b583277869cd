// What the signed-in administrator's role lets the console show. The service decides what
// each role may do; the console only hides what would be refused.
import type { AdminRole } from '@contract'
import { sessionStore } from './sessionStore'

const RANK: Record<AdminRole, number> = { auditor: 0, operator: 1, super_admin: 2 }

/** Whether `role` may use what needs `need`; an unknown role may only read. */
export function roleAllows(role: string | null | undefined, need: AdminRole): boolean {
  const rank = RANK[(role ?? '') as AdminRole] ?? 0
  return rank >= RANK[need]
}

/** The stored administrator's role; an older stored record without one counts as read-only. */
export function currentAdminRole(): string {
  return String(sessionStore.admin()?.role ?? '')
}
