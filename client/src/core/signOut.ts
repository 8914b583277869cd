// Signing out: the service ends the sessions this device holds, then the device forgets them.
import { authApi } from './services'
import { sessionStore } from './sessionStore'

/** How long sign-out waits for the service before it signs the device out regardless. */
const SIGN_OUT_WAIT_MS = 5000

/**
 * Ends every session stored on this device, on the service first and then in local storage.
 * A failed or slow call still signs the device out: the screen must never stay signed in.
 */
export async function signOut(): Promise<void> {
  const calls: Promise<unknown>[] = []
  if (sessionStore.userToken()) calls.push(authApi.logout())
  if (sessionStore.adminToken()) calls.push(authApi.adminLogout())
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    await Promise.race([Promise.allSettled(calls), new Promise((resolve) => (timer = setTimeout(resolve, SIGN_OUT_WAIT_MS)))])
  } finally {
    clearTimeout(timer)
    sessionStore.logout()
  }
}
