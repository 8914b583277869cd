// What the signed-in administrator's role lets the console show, from the shared role table.
// The service decides what each role may do; the console hides what would be refused.
import { mayRequest, type ConsoleRequest } from '@contract/roles'
import { sessionStore } from './sessionStore'

export { roleAllows } from '@contract/roles'

/** The stored administrator's role; an older stored record without one is an unknown role. */
export function currentAdminRole(): string {
  return String(sessionStore.admin()?.role ?? '')
}

/** Whether the signed-in administrator may make every one of the requests. */
export function mayMake(...requests: ConsoleRequest[]): boolean {
  const role = currentAdminRole()
  return requests.every((r) => mayRequest(role, r))
}
