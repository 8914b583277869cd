// The screens behind a sign-in, the second part of the route table. A signed-out visitor lands
// on the public screens, so this part is a unit of its own (see router and startApp for when it
// is fetched), which keeps it out of the code that runs before the first paint.
import type { RouteComponent, RouteMeta, RouteRecordRaw } from 'vue-router'
import type { Redirect } from './routes'
import { screenRole, type ConsoleScreen } from '@contract/roles'

/**
 * A screen is given as a function that imports it, not as the component itself. Building the table
 * calls none of these functions; the router calls one when its route is entered, so each screen's
 * code is fetched only when needed. The result may be a bare component or a module with a default
 * export.
 */
type Screen = () => Promise<RouteComponent | { default: RouteComponent }>

/**
 * Builds one route record whose meta is what the guard works from. The guard looks at
 * requiresAdmin, minRole and requiresUser only inside its check of requiresAuth, so a record given
 * one of them without requiresAuth would be open to everybody. The two helpers below set the flags
 * together; new screens should go through them.
 */
function guardedScreen(path: string, name: string, title: string, component: Screen, flags: RouteMeta): RouteRecordRaw {
  // The flags are spread after the title, so a title among them would replace the one passed in;
  // neither helper passes one.
  return { path, name, component, meta: { title, ...flags } }
}

/**
 * Needs the user token: with only an administrator token stored, /home leads to /login, because
 * the guard tests the two sign-ins separately.
 */
const userScreen = (path: string, name: string, title: string, component: Screen) =>
  guardedScreen(path, name, title, component, { requiresAuth: true, requiresUser: true })
// Each console screen's least role is the role table's: the highest its reads need.
const adminScreen = (path: ConsoleScreen, name: string, title: string, component: Screen) =>
  guardedScreen(path, name, title, component, { requiresAuth: true, requiresAdmin: true, minRole: screenRole(path) })

/** Older addresses of screens behind a sign-in. */
export const guardedRedirects: readonly Redirect[] = [
  { path: '/dashboard', redirect: '/home' },
  { path: '/app/gateway', redirect: '/gateway' },
  { path: '/wallet', redirect: '/app/wallet' },
  { path: '/payment', redirect: '/app/pay' },
  { path: '/orders', redirect: '/app/orders' },
  { path: '/market', redirect: '/app/market' },
  { path: '/admin', redirect: '/admin/dashboard' },
  { path: '/verify', redirect: '/app/verify' },
]

/**
 * Paths are matched in full, so /admin/orders does not catch /admin/orders/plans and rows may
 * stand in any order, but names must stay unique because vue-router replaces an earlier route of
 * the same name. Console paths are typed as ConsoleScreen, so a new console row also needs its
 * path known to the role table. The least role is looked up by the pattern as written, such as
 * /admin/users/:id/statement, and once, when this module loads. The redirects above point at paths
 * in this list, and the guard runs on the target: /wallet becomes /app/wallet, which then asks for
 * the user sign-in. Changing a path here therefore means changing its redirect too.
 */
export const guardedRoutes: RouteRecordRaw[] = [
  userScreen('/home', 'AppHome', 'Quellant', () => import('@/screens/user/HomeView.vue')),
  userScreen('/compute', 'AppCompute', '算力中心', () => import('@/screens/user/ComputeView.vue')),
  userScreen('/gateway', 'AppGatewayDash', 'AI Gateway · 算力调度中心', () => import('@/screens/user/GatewayDashboardView.vue')),
  userScreen('/earnings', 'AppEarnings', '收益中心', () => import('@/screens/user/EarningsView.vue')),
  userScreen('/devices', 'AppDevices', '设备管理', () => import('@/screens/user/DevicesView.vue')),
  userScreen('/mine', 'AppMine', '我的', () => import('@/screens/user/MineView.vue')),
  userScreen('/app/pay', 'AppPay', '充值 / 提现', () => import('@/screens/user/PayView.vue')),
  userScreen('/app/wallet', 'AppWallet', '钱包流水', () => import('@/screens/user/WalletView.vue')),
  userScreen('/app/proof', 'AppProof', '负债证明', () => import('@/screens/user/ProofView.vue')),
  userScreen('/app/statement', 'AppStatement', '账单', () => import('@/screens/user/StatementView.vue')),
  userScreen('/app/orders', 'AppOrders', '我的订单', () => import('@/screens/user/OrdersView.vue')),
  userScreen('/app/verify', 'AppVerify', '实名认证', () => import('@/screens/user/VerifyView.vue')),
  userScreen('/app/market', 'AppMarket', '交易市场', () => import('@/screens/user/MarketView.vue')),
  adminScreen('/admin/dashboard', 'AdminDashboard', '管理员仪表盘', () => import('@/screens/admin/dashboard/DashboardView.vue')),
  adminScreen('/admin/ops', 'AdminOps', '运维大屏', () => import('@/screens/admin/dashboard/OpsDashboard.vue')),
  adminScreen('/admin/users', 'AdminUsers', '用户管理', () => import('@/screens/admin/users/UsersView.vue')),
  adminScreen('/admin/users/:id/statement', 'AdminUserStatement', '用户账单', () => import('@/screens/admin/users/UserStatementView.vue')),
  adminScreen('/admin/orders/dashboard', 'AdminPaymentDashboard', '资金大盘', () => import('@/screens/admin/money/AdminPaymentDashboardView.vue')),
  adminScreen('/admin/orders', 'AdminOrders', '订单 / 流水', () => import('@/screens/admin/money/AdminOrdersView.vue')),
  adminScreen('/admin/orders/plans', 'AdminPaymentPlans', '通道配置', () => import('@/screens/admin/money/AdminPaymentPlansView.vue')),
  adminScreen('/admin/listings', 'AdminListings', '挂单管理', () => import('@/screens/admin/listings/ListingsView.vue')),
  adminScreen('/admin/metrics', 'AdminMetrics', '指标配置', () => import('@/screens/admin/content/MetricsView.vue')),
  adminScreen('/admin/online', 'AdminOnline', '在线设备', () => import('@/screens/admin/clients/OnlineDevicesView.vue')),
  adminScreen('/admin/clients', 'AdminClients', '客户端实例', () => import('@/screens/admin/clients/ClientsView.vue')),
  adminScreen('/admin/verifications', 'AdminVerifications', '实名审核', () => import('@/screens/admin/verifications/VerificationsView.vue')),
  adminScreen('/admin/keys', 'AdminKeys', '私钥管理', () => import('@/screens/admin/keys/KeysView.vue')),
  adminScreen('/admin/settings', 'AdminSettings', '系统设置', () => import('@/screens/admin/dashboard/SettingsView.vue')),
  adminScreen('/admin/app-config', 'AdminAppConfig', 'APK 内容配置', () => import('@/screens/admin/content/AppConfigView.vue')),
  adminScreen('/admin/audit-log', 'AdminAuditLog', '操作日志', () => import('@/screens/admin/trust/AuditLogView.vue')),
  adminScreen('/admin/admins', 'AdminAccounts', '管理员', () => import('@/screens/admin/trust/AdminsView.vue')),
  userScreen('/my-keys', 'UserMyKeys', '我的私钥', () => import('@/screens/user/MyKeysView.vue')),
]
