/*
 * Checks the navigation guard and the scroll rule. Most guard cases store tokens in localStorage,
 * push an address through a router built from the real route table, and look at the final path,
 * title or page language. Cases about administrator roles call redirectFor directly with a plain
 * target and sign-in state, which spares them the storage and the router. Storage is cleared
 * before each test, since the guard reads the sign-ins from it on every navigation.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { routeTable } from './routes'
import { guardedRedirects, guardedRoutes } from './guardedRoutes'
import { navigationGuard, redirectFor } from './guard'
import { scrollBehavior } from './router'
import { locale } from '@/catalogues/locale'

const Stub = { render: () => null }

// The real table, both parts at once, and guard, with every screen replaced so no screen unit is fetched.
function testRouter() {
  // Redirect records have no component and pass through unchanged; only screen records get the
  // stub, and they keep their meta, which is what the guard decides by. The order of the three
  // lists does not matter for matching, as vue-router ranks paths by how specific they are.
  const routes = [...routeTable, ...guardedRedirects, ...guardedRoutes].map((r) =>
    'component' in r && r.component ? { ...r, component: Stub } : r,
  ) as RouteRecordRaw[]
  const router = createRouter({ history: createMemoryHistory(), routes })
  router.beforeEach(navigationGuard)
  return router
}

type SignIn = 'none' | 'user' | 'admin' | 'both'

/**
 * The stored administrator is a super_admin, so the role check passes on every console screen
 * here; lesser roles are covered by the direct calls to redirectFor. The token values are
 * arbitrary, because only their presence counts.
 */
function signIn(who: SignIn) {
  localStorage.clear()
  if (who === 'user' || who === 'both') localStorage.setItem('hub_token', 'u')
  if (who === 'admin' || who === 'both') {
    localStorage.setItem('hub_admin_token', 'a')
    localStorage.setItem('hub_admin', JSON.stringify({ username: 'root', role: 'super_admin' }))
  }
}

beforeEach(() => localStorage.clear())

describe('navigation guard', () => {
  // The columns are address, sign-in, final path and final title. The guard runs again for each
  // redirect and sets the title each time, so the last screen's title wins: /dashboard signed out
  // is rewritten to /home, whose title is set first, then the guard sends it to /login and the
  // title becomes 用户登录.
  it.each<[string, SignIn, string, string]>([
    ['/', 'none', '/login', '用户登录'],
    ['/', 'user', '/home', 'Quellant'],
    ['/register', 'none', '/login', '用户登录'],
    ['/login', 'user', '/home', 'Quellant'],
    ['/login', 'admin', '/login', '用户登录'],
    ['/admin-login', 'admin', '/admin/dashboard', '管理员仪表盘'],
    ['/admin-login', 'user', '/admin-login', '管理员登录'],
    ['/home', 'none', '/login', '用户登录'],
    ['/home', 'user', '/home', 'Quellant'],
    ['/my-keys', 'admin', '/login', '用户登录'],
    ['/my-keys', 'user', '/my-keys', '我的私钥'],
    ['/admin', 'user', '/admin-login', '管理员登录'],
    ['/admin', 'admin', '/admin/dashboard', '管理员仪表盘'],
    ['/admin/users', 'none', '/admin-login', '管理员登录'],
    ['/admin/orders/plans', 'both', '/admin/orders/plans', '通道配置'],
    ['/dashboard', 'none', '/login', '用户登录'],
    ['/dashboard', 'user', '/home', 'Quellant'],
    ['/app/gateway', 'user', '/gateway', 'AI Gateway · 算力调度中心'],
    ['/wallet', 'user', '/app/wallet', '钱包流水'],
    ['/payment', 'user', '/app/pay', '充值 / 提现'],
    ['/orders', 'user', '/app/orders', '我的订单'],
    ['/market', 'user', '/app/market', '交易市场'],
    ['/verify', 'user', '/app/verify', '实名认证'],
    ['/market', 'admin', '/login', '用户登录'],
    ['/no/such/page', 'none', '/no/such/page', '页面未找到'],
    ['/admin/nothing-here', 'none', '/admin/nothing-here', '页面未找到'],
  ])('%s signed in as %s ends on %s titled %s', async (path, who, final, title) => {
    signIn(who)
    const router = testRouter()
    await router.push(path)
    expect(router.currentRoute.value.path).toBe(final)
    expect(document.title).toBe(title)
  })

  // An undefined target means the navigation goes through. For operator the check against
  // super_admin fails but the one against auditor holds, so it goes to the dashboard; for intern
  // both fail, so it goes to the sign-in.
  it.each([
    ['super_admin', undefined],
    ['operator', '/admin/dashboard'],
    ['auditor', '/admin/dashboard'],
    // a role the role table does not know may read nothing: it signs in again
    [undefined, '/admin-login'],
    ['intern', '/admin-login'],
  ])('sends an administrator of role %s from a super-admin screen to %s', (adminRole, target) => {
    const to = { path: '/admin/admins', meta: { requiresAuth: true, requiresAdmin: true, minRole: 'super_admin' as const } }
    expect(redirectFor(to, { isUser: false, isAdmin: true, adminRole })).toBe(target)
  })

  it('lets every known role onto the screens without a least role, and an unknown one nowhere', () => {
    // Without a minRole the guard falls back to auditor, so this target admits each role that may
    // read at all.
    const to = { path: '/admin/audit-log', meta: { requiresAuth: true, requiresAdmin: true } }
    expect(redirectFor(to, { isUser: false, isAdmin: true, adminRole: 'auditor' })).toBeUndefined()
    expect(redirectFor(to, { isUser: false, isAdmin: true, adminRole: 'intern' })).toBe('/admin-login')
    // The sign-in screen has to stay open to an unknown role. If it led on to the dashboard, the
    // dashboard would send the visitor back here and the two redirects would loop.
    expect(redirectFor({ path: '/admin-login', meta: {} }, { isUser: false, isAdmin: true, adminRole: 'intern' })).toBeUndefined()
  })

  // Only the not-found screen follows the locale; the others are in Chinese whatever the locale
  // says, hence zh-CN for /login with locale en.
  it.each<[string, SignIn, 'en' | 'zh', string]>([
    ['/login', 'none', 'en', 'zh-CN'],
    ['/home', 'user', 'en', 'zh-CN'],
    ['/admin/users', 'admin', 'zh', 'zh-CN'],
    ['/no/such/page', 'none', 'en', 'en'],
    ['/no/such/page', 'none', 'zh', 'zh-CN'],
  ])('%s (signed in as %s, locale %s) names the page language %s', async (path, who, current, lang) => {
    signIn(who)
    locale.value = current
    const router = testRouter()
    await router.push(path)
    expect(document.documentElement.getAttribute('lang')).toBe(lang)
    // The locale is a module-level ref shared by the tests of this file, so it is set back to en
    // for those that follow.
    locale.value = 'en'
  })

  it('lets an expired but stored token through: only presence counts', () => {
    expect(redirectFor({ path: '/home', meta: { requiresAuth: true, requiresUser: true } }, { isUser: true, isAdmin: false })).toBeUndefined()
  })

  it('gives a route without a title the product name', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/x', component: Stub }] })
    router.beforeEach(navigationGuard)
    // A title from elsewhere shows that the guard really writes the default and does not just
    // leave an earlier title standing.
    document.title = 'before'
    await router.push('/x')
    expect(document.title).toBe('Quellant')
  })
})

describe('scroll rule', () => {
  it('scrolls to the top unless a back or forward step brings a saved position', async () => {
    // With no saved position, or one already at the top, the result is a plain value; a saved
    // position further down comes as a promise, which is why the check for 640 awaits it.
    expect(scrollBehavior(null, null, null)).toEqual({ left: 0, top: 0 })
    expect(scrollBehavior(null, null, { left: 0, top: 0 })).toEqual({ left: 0, top: 0 })
    // Gives the page a height of 5000, enough for a scroll to 640. The property must be
    // configurable, or the delete below could not remove it and uncover the inherited one again.
    Object.defineProperty(document.documentElement, 'scrollHeight', { configurable: true, get: () => 5000 })
    await expect(scrollBehavior(null, null, { left: 0, top: 640 })).resolves.toEqual({ left: 0, top: 640 })
    delete (document.documentElement as unknown as Record<string, unknown>).scrollHeight
  })
})
