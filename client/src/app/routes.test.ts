/*
 * Compares the route table with a hand-kept list of rows, so a changed path, name, title or access
 * level fails a test until the list is changed too. The public part and the part behind a sign-in
 * are separate arrays in the program; one list serves for both by filtering on its last column.
 * Redirects are checked as path pairs. At the end the screens' loaders are run for real, and the
 * component that arrives is matched by route name.
 */
import { describe, expect, it } from 'vitest'
import type { RouteRecordRaw } from 'vue-router'
import { publicRoutes, redirectTable, routeTable } from './routes'
import { guardedRedirects, guardedRoutes } from './guardedRoutes'

/**
 * Who may enter a route, boiled down from its three meta flags by guardOf.
 */
type Guard = 'open' | 'user' | 'admin'

/**
 * Order matters within each access group: the tests filter these rows and compare them as arrays,
 * so a new route needs its row in the same relative position. NotFound may stand last here, after
 * the guarded rows, because the filter for 'open' still leaves it third, behind the two sign-in
 * screens.
 */
const expected: [string, string, string, Guard][] = [
  ['/login', 'Login', '用户登录', 'open'],
  ['/admin-login', 'AdminLogin', '管理员登录', 'open'],
  ['/home', 'AppHome', 'Quellant', 'user'],
  ['/compute', 'AppCompute', '算力中心', 'user'],
  ['/gateway', 'AppGatewayDash', 'AI Gateway · 算力调度中心', 'user'],
  ['/earnings', 'AppEarnings', '收益中心', 'user'],
  ['/devices', 'AppDevices', '设备管理', 'user'],
  ['/mine', 'AppMine', '我的', 'user'],
  ['/app/pay', 'AppPay', '充值 / 提现', 'user'],
  ['/app/wallet', 'AppWallet', '钱包流水', 'user'],
  ['/app/proof', 'AppProof', '负债证明', 'user'],
  ['/app/statement', 'AppStatement', '账单', 'user'],
  ['/app/orders', 'AppOrders', '我的订单', 'user'],
  ['/app/verify', 'AppVerify', '实名认证', 'user'],
  ['/app/market', 'AppMarket', '交易市场', 'user'],
  ['/admin/dashboard', 'AdminDashboard', '管理员仪表盘', 'admin'],
  ['/admin/ops', 'AdminOps', '运维大屏', 'admin'],
  ['/admin/users', 'AdminUsers', '用户管理', 'admin'],
  ['/admin/users/:id/statement', 'AdminUserStatement', '用户账单', 'admin'],
  ['/admin/orders/dashboard', 'AdminPaymentDashboard', '资金大盘', 'admin'],
  ['/admin/orders', 'AdminOrders', '订单 / 流水', 'admin'],
  ['/admin/orders/plans', 'AdminPaymentPlans', '通道配置', 'admin'],
  ['/admin/listings', 'AdminListings', '挂单管理', 'admin'],
  ['/admin/metrics', 'AdminMetrics', '指标配置', 'admin'],
  ['/admin/online', 'AdminOnline', '在线设备', 'admin'],
  ['/admin/clients', 'AdminClients', '客户端实例', 'admin'],
  ['/admin/verifications', 'AdminVerifications', '实名审核', 'admin'],
  ['/admin/keys', 'AdminKeys', '私钥管理', 'admin'],
  ['/admin/settings', 'AdminSettings', '系统设置', 'admin'],
  ['/admin/app-config', 'AdminAppConfig', 'APK 内容配置', 'admin'],
  ['/admin/audit-log', 'AdminAuditLog', '操作日志', 'admin'],
  ['/admin/admins', 'AdminAccounts', '管理员', 'admin'],
  ['/my-keys', 'UserMyKeys', '我的私钥', 'user'],
  ['/:pathMatch(.*)*', 'NotFound', '页面未找到', 'open'],
]

// The screen each route shows (a component's own name, as the compiler records it).
const screens: Record<string, string> = {
  Login: 'LoginView',
  AdminLogin: 'AdminLoginView',
  AppHome: 'HomeView',
  AppCompute: 'ComputeView',
  AppGatewayDash: 'GatewayDashboardView',
  AppEarnings: 'EarningsView',
  AppDevices: 'DevicesView',
  AppMine: 'MineView',
  AppPay: 'PayView',
  AppWallet: 'WalletView',
  AppProof: 'ProofView',
  AppStatement: 'StatementView',
  AppOrders: 'OrdersView',
  AppVerify: 'VerifyView',
  AppMarket: 'MarketView',
  AdminDashboard: 'DashboardView',
  AdminOps: 'OpsDashboard',
  AdminUsers: 'UsersView',
  AdminUserStatement: 'UserStatementView',
  AdminPaymentDashboard: 'AdminPaymentDashboardView',
  AdminOrders: 'AdminOrdersView',
  AdminPaymentPlans: 'AdminPaymentPlansView',
  AdminListings: 'ListingsView',
  AdminMetrics: 'MetricsView',
  AdminOnline: 'OnlineDevicesView',
  AdminClients: 'ClientsView',
  AdminVerifications: 'VerificationsView',
  AdminKeys: 'KeysView',
  AdminSettings: 'SettingsView',
  AdminAppConfig: 'AppConfigView',
  AdminAuditLog: 'AuditLogView',
  AdminAccounts: 'AdminsView',
  UserMyKeys: 'MyKeysView',
  NotFound: 'NotFoundView',
}

/**
 * Turns the flags into one word. Without requiresAuth the answer is 'open' whatever the other two
 * say, so a route that lost that flag shows up as a mismatch with its expected row. For example,
 * requiresAuth with requiresUser gives 'user'.
 */
function guardOf(route: RouteRecordRaw): Guard {
  const meta = route.meta ?? {}
  if (!meta.requiresAuth) return 'open'
  if (meta.requiresAdmin && !meta.requiresUser) return 'admin'
  if (meta.requiresUser && !meta.requiresAdmin) return 'user'
  // Reached when a sign-in is required and both audience flags are set, or neither is. Throwing
  // fails the test instead of picking an audience.
  throw new Error(`unclear guard flags on ${route.path}`)
}

/**
 * Redirects are left out, as they have no component to load.
 */
const screenRoutes = [...publicRoutes, ...guardedRoutes]
/**
 * The columns must stay in the order of the expected rows, since the two are compared as plain
 * arrays.
 */
const rowOf = (r: RouteRecordRaw) => [r.path, r.name, r.meta?.title, guardOf(r)]

describe('route table', () => {
  it('holds exactly the public screen routes, in order, in the part the router starts with', () => {
    // Array equality also catches a route that is missing, extra or out of place, not just one
    // with a wrong field.
    expect(publicRoutes.map(rowOf)).toEqual(expected.filter((row) => row[3] === 'open'))
  })

  it('holds exactly the screen routes behind a sign-in, in order, in the part fetched later', () => {
    expect(guardedRoutes.map(rowOf)).toEqual(expected.filter((row) => row[3] !== 'open'))
  })

  it('holds every redirect and puts them before the screens', () => {
    // The public redirects come first in the joined list, then those that arrive with the guarded
    // screens.
    expect([...redirectTable, ...guardedRedirects].map((r) => [r.path, r.redirect])).toEqual([
      ['/', '/login'],
      ['/register', '/login'],
      ['/dashboard', '/home'],
      ['/app/gateway', '/gateway'],
      ['/wallet', '/app/wallet'],
      ['/payment', '/app/pay'],
      ['/orders', '/app/orders'],
      ['/market', '/app/market'],
      ['/admin', '/admin/dashboard'],
      ['/verify', '/app/verify'],
    ])
    // The starting table holds the public part alone: 2 redirects and 3 screens make 5 entries.
    expect(routeTable).toHaveLength(redirectTable.length + publicRoutes.length)
    expect(routeTable[routeTable.length - 1].name).toBe('NotFound')
  })

  // The name is repeated as the first element of each pair so that %s in the test title can show
  // it.
  it.each(screenRoutes.map((r) => [r.name as string, r] as const))(
    '%s loads its own screen on first use',
    async (_name, route) => {
      // The cast is needed because not every kind of route record has a component field.
      const loader = (route as { component: unknown }).component
      // A function here means the screen is still a lazy import; a component imported directly
      // would be an object and fail.
      expect(typeof loader).toBe('function')
      // Runs the real import, with whatever the screen itself imports, hence the long timeout of
      // 20 seconds on each case.
      const unit = await (loader as () => Promise<{ default: { __name?: string } }>)()
      expect(unit.default.__name).toBe(screens[route.name as string])
    },
    20000,
  )
})
