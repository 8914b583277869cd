// The one route table of both audiences. Screens load the first time their route is entered.
import type { RouteRecordRaw } from 'vue-router'
import type { guardedScreens } from './guardedScreens'
import { lazyUnit } from './lazyUnit'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    requiresAuth?: boolean
    requiresUser?: boolean
    requiresAdmin?: boolean
  }
}

// The public screens, the only ones a signed-out visitor can land on, load straight from this
// table. The screens behind a sign-in are listed in a unit of their own (see startApp for when
// it is fetched), which keeps their loaders out of the code that runs before the first paint.
export const loadGuardedScreens = lazyUnit(() => import('./guardedScreens'))

const guarded = (name: keyof typeof guardedScreens) => () =>
  loadGuardedScreens().then((unit) => unit.guardedScreens[name]())

const user = { requiresAuth: true, requiresUser: true } as const
const admin = { requiresAuth: true, requiresAdmin: true } as const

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
  { path: '/home', name: 'AppHome', component: guarded('HomeView'), meta: { title: 'Quellant', ...user } },
  { path: '/compute', name: 'AppCompute', component: guarded('ComputeView'), meta: { title: '算力中心', ...user } },
  {
    path: '/gateway',
    name: 'AppGatewayDash',
    component: guarded('GatewayDashboardView'),
    meta: { title: 'AI Gateway · 算力调度中心', ...user },
  },
  { path: '/earnings', name: 'AppEarnings', component: guarded('EarningsView'), meta: { title: '收益中心', ...user } },
  { path: '/devices', name: 'AppDevices', component: guarded('DevicesView'), meta: { title: '设备管理', ...user } },
  { path: '/mine', name: 'AppMine', component: guarded('MineView'), meta: { title: '我的', ...user } },
  { path: '/app/pay', name: 'AppPay', component: guarded('PayView'), meta: { title: '充值 / 提现', ...user } },
  { path: '/app/wallet', name: 'AppWallet', component: guarded('WalletView'), meta: { title: '钱包流水', ...user } },
  { path: '/app/orders', name: 'AppOrders', component: guarded('OrdersView'), meta: { title: '我的订单', ...user } },
  { path: '/app/verify', name: 'AppVerify', component: guarded('VerifyView'), meta: { title: '实名认证', ...user } },
  { path: '/app/market', name: 'AppMarket', component: guarded('MarketView'), meta: { title: '交易市场', ...user } },
  { path: '/admin/dashboard', name: 'AdminDashboard', component: guarded('DashboardView'), meta: { title: '管理员仪表盘', ...admin } },
  { path: '/admin/ops', name: 'AdminOps', component: guarded('OpsDashboard'), meta: { title: '运维大屏', ...admin } },
  { path: '/admin/users', name: 'AdminUsers', component: guarded('UsersView'), meta: { title: '用户管理', ...admin } },
  {
    path: '/admin/orders/dashboard',
    name: 'AdminPaymentDashboard',
    component: guarded('AdminPaymentDashboardView'),
    meta: { title: '资金大盘', ...admin },
  },
  { path: '/admin/orders', name: 'AdminOrders', component: guarded('AdminOrdersView'), meta: { title: '订单 / 流水', ...admin } },
  {
    path: '/admin/orders/plans',
    name: 'AdminPaymentPlans',
    component: guarded('AdminPaymentPlansView'),
    meta: { title: '通道配置', ...admin },
  },
  { path: '/admin/listings', name: 'AdminListings', component: guarded('ListingsView'), meta: { title: '挂单管理', ...admin } },
  { path: '/admin/metrics', name: 'AdminMetrics', component: guarded('MetricsView'), meta: { title: '指标配置', ...admin } },
  { path: '/admin/online', name: 'AdminOnline', component: guarded('OnlineDevicesView'), meta: { title: '在线设备', ...admin } },
  { path: '/admin/clients', name: 'AdminClients', component: guarded('ClientsView'), meta: { title: '客户端实例', ...admin } },
  {
    path: '/admin/verifications',
    name: 'AdminVerifications',
    component: guarded('VerificationsView'),
    meta: { title: '实名审核', ...admin },
  },
  { path: '/admin/keys', name: 'AdminKeys', component: guarded('KeysView'), meta: { title: '私钥管理', ...admin } },
  { path: '/admin/settings', name: 'AdminSettings', component: guarded('SettingsView'), meta: { title: '系统设置', ...admin } },
  {
    path: '/admin/app-config',
    name: 'AdminAppConfig',
    component: guarded('AppConfigView'),
    meta: { title: 'APK 内容配置', ...admin },
  },
  { path: '/my-keys', name: 'UserMyKeys', component: guarded('MyKeysView'), meta: { title: '我的私钥', ...user } },
  {
    path: '/:pathMatch(.*)*',
    name: 'NotFound',
    component: () => import('@/catalogues/NotFoundView.vue'),
    meta: { title: '页面未找到' },
  },
]

export const routeTable: RouteRecordRaw[] = [
  ...redirectTable.map((entry) => ({ path: entry.path, redirect: entry.redirect })),
  ...screenRoutes,
]
