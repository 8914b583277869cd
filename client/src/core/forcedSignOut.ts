// What a forced sign-out shows: its alert, then the sign-in screen. Fetched the first time an
// answer says the session was ended elsewhere; most visits never need it.
import { showAlert } from './dialogs'
import { loadPage } from './navigation'
import { isNativeShell } from './device'

export const FORCED_SIGN_OUT_ALERT = '您的账号已在其他设备登录，本设备已被强制下线。'
/** A disabled administrator is told so, not that someone else signed in with the account. */
export const ADMIN_DISABLED_ALERT = '您的管理员账号已被停用，本设备已被强制下线。'

/** Address of the sign-in screen that a forced sign-out reloads the page at. */
function signInAddress(admin: boolean): string {
  const page = admin ? 'admin-login' : 'login'
  return isNativeShell() ? `/${page}` : `/h5/${page}`
}

/** Tells the person why, and once they have read it reloads the page at the matching sign-in. */
export async function alertAndReload(admin: boolean, banned = false): Promise<void> {
  await showAlert(admin && banned ? ADMIN_DISABLED_ALERT : FORCED_SIGN_OUT_ALERT)
  loadPage(signInAddress(admin))
}
