// The one route table of both audiences. Screens load the first time their route is entered.
import type { RouteMeta, RouteRecordRaw } from 'vue-router'
import type { guardedScreens } from './guardedScreens'
import { lazyUnit } from './lazyUnit'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    requiresAuth?: boolean
    requiresUser?: boolean
    requiresAdmin?: boolean
    /** The least administrator role the screen is of use to. */
    minRole?: 'super_admin' | 'operator' | 'auditor'
    /** the screen's texts come from the catalogue of the current locale */
    speaksLocale?: boolean
  }
}

// The public screens, the only ones a signed-out visitor can land on, load straight from this
// table. The screens behind a sign-in are listed in a unit of their own (see startApp for when
// it is fetched), which keeps their loaders out of the code that runs before the first paint.
export const loadGuardedScreens = lazyUnit(() => import('./guardedScreens'))

type GuardedName = keyof typeof guardedScreens

function guardedScreen(path: string, name: GuardedName, title: string, flags: RouteMeta): RouteRecordRaw {
  const component = () => loadGuardedScreens().then((unit) => unit.guardedScreens[name]())
  return { path, name, component, meta: { title, ...flags } }
}

const userScreen = (path: string, name: GuardedName, title: string) => guardedScreen(path, name, title, { requiresAuth: true, requiresUser: true })
const adminScreen = (path: string, name: GuardedName, title: string, minRole?: RouteMeta['minRole']) =>
  guardedScreen(path, name, title, { requiresAuth: true, requiresAdmin: true, ...(minRole ? { minRole } : {}) })

export const redirectTable: readonly { path: string; redirect: string }[] = [
  { path: '/', redirect: '/login' },
  { path: '/register', redirect: '/login' },
  { path: '/dashboard', redirect: '/home' },
  { path: '/app/gateway', redirect: '/gateway' },
  { path: '/wallet', redirect: '/app/wallet' },
  { path: '/payment', redirect: '/app/pay' },
  { path: '/orders', redirect: '/app/orders' },
  { path: '/market', redirect: '/app/market' },
  { path: '/admin', redirect: '/admin/dashboard' },
  { path: '/verify', redirect: '/app/verify' },
]

export const screenRoutes: RouteRecordRaw[] = [
  { path: '/login', name: 'Login', component: () => import('@/screens/auth/LoginView.vue'), meta: { title: '用户登录' } },
  {
    path: '/admin-login',
    name: 'AdminLogin',
    component: () => import('@/screens/auth/AdminLoginView.vue'),
    meta: { title: '管理员登录' },
  },
  userScreen('/home', 'AppHome', 'Quellant'),
  userScreen('/compute', 'AppCompute', '算力中心'),
  userScreen('/gateway', 'AppGatewayDash', 'AI Gateway · 算力调度中心'),
  userScreen('/earnings', 'AppEarnings', '收益中心'),
  userScreen('/devices', 'AppDevices', '设备管理'),
  userScreen('/mine', 'AppMine', '我的'),
  userScreen('/app/pay', 'AppPay', '充值 / 提现'),
  userScreen('/app/wallet', 'AppWallet', '钱包流水'),
  userScreen('/app/orders', 'AppOrders', '我的订单'),
  userScreen('/app/verify', 'AppVerify', '实名认证'),
  userScreen('/app/market', 'AppMarket', '交易市场'),
  adminScreen('/admin/dashboard', 'AdminDashboard', '管理员仪表盘'),
  adminScreen('/admin/ops', 'AdminOps', '运维大屏'),
  adminScreen('/admin/users', 'AdminUsers', '用户管理'),
  adminScreen('/admin/orders/dashboard', 'AdminPaymentDashboard', '资金大盘'),
  adminScreen('/admin/orders', 'AdminOrders', '订单 / 流水'),
  adminScreen('/admin/orders/plans', 'AdminPaymentPlans', '通道配置'),
  adminScreen('/admin/listings', 'AdminListings', '挂单管理'),
  adminScreen('/admin/metrics', 'AdminMetrics', '指标配置', 'super_admin'),
  adminScreen('/admin/online', 'AdminOnline', '在线设备'),
  adminScreen('/admin/clients', 'AdminClients', '客户端实例', 'super_admin'),
  adminScreen('/admin/verifications', 'AdminVerifications', '实名审核'),
  adminScreen('/admin/keys', 'AdminKeys', '私钥管理'),
  adminScreen('/admin/settings', 'AdminSettings', '系统设置', 'super_admin'),
  adminScreen('/admin/app-config', 'AdminAppConfig', 'APK 内容配置', 'super_admin'),
  adminScreen('/admin/audit-log', 'AdminAuditLog', '操作日志'),
  adminScreen('/admin/admins', 'AdminAccounts', '管理员', 'super_admin'),
  userScreen('/my-keys', 'UserMyKeys', '我的私钥'),
  {
    path: '/:pathMatch(.*)*',
    name: 'NotFound',
    component: () => import('@/catalogues/NotFoundView.vue'),
    meta: { title: '页面未找到', speaksLocale: true },
  },
]

export const routeTable: RouteRecordRaw[] = [...redirectTable.map((entry) => ({ path: entry.path, redirect: entry.redirect })), ...screenRoutes]
