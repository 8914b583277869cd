// Navigation guard: decides by the presence of the stored tokens alone.
import type { RouteLocationNormalized } from 'vue-router'
import { sessionStore } from '@/core/sessionStore'
import { currentAdminRole, roleAllows } from '@/core/adminRole'
import { LANGUAGE_TAGS, SCREEN_LANGUAGE, locale } from '@/catalogues/locale'

const DEFAULT_TITLE = 'Quellant'

export interface SignIns {
  isUser: boolean
  isAdmin: boolean
  /** the signed-in administrator's role */
  adminRole?: string
}

type Target = Pick<RouteLocationNormalized, 'path' | 'meta'>

/** The path to redirect to, or nothing to let the navigation through. */
export function redirectFor(to: Target, signIns: SignIns): string | undefined {
  const meta = to.meta ?? {}
  if (meta.requiresAuth) {
    if (meta.requiresAdmin && !signIns.isAdmin) return '/admin-login'
    // A screen above the role leads to the dashboard; a role that may read nothing at all (one
    // the role table does not know) signs in again.
    if (meta.requiresAdmin && !roleAllows(signIns.adminRole, meta.minRole ?? 'auditor')) {
      return roleAllows(signIns.adminRole, 'auditor') ? '/admin/dashboard' : '/admin-login'
    }
    if (meta.requiresUser && !signIns.isUser) return '/login'
  }
  if (to.path === '/login' && signIns.isUser) return '/home'
  if (to.path === '/admin-login' && signIns.isAdmin && roleAllows(signIns.adminRole, 'auditor')) return '/admin/dashboard'
  return undefined
}

function titleFor(to: Target): string {
  return to.meta?.title || DEFAULT_TITLE
}

/** The page language of a screen: its catalogue's where it speaks one, else the screens' Chinese. */
function languageFor(to: Target): string {
  return to.meta?.speaksLocale ? LANGUAGE_TAGS[locale.value] : SCREEN_LANGUAGE
}

/** Runs before every navigation: sets the title and language, then redirects where a sign-in is missing. */
export function navigationGuard(to: RouteLocationNormalized): true | string {
  document.title = titleFor(to)
  document.documentElement.setAttribute('lang', languageFor(to))
  return redirectFor(to, { isUser: sessionStore.isUser(), isAdmin: sessionStore.isAdmin(), adminRole: currentAdminRole() }) ?? true
}
