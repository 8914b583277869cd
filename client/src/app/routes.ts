// The one route table of both audiences. Screens load the first time their route is entered.
import type { RouteRecordRaw } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    requiresAuth?: boolean
    requiresUser?: boolean
    requiresAdmin?: boolean
  }
}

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
  { path: '/home', name: 'AppHome', component: () => import('@/screens/user/HomeView.vue'), meta: { title: 'Quellant', ...user } },
  {
    path: '/compute',
    name: 'AppCompute',
    component: () => import('@/screens/user/ComputeView.vue'),
    meta: { title: '算力中心', ...user },
  },
  {
    path: '/gateway',
    name: 'AppGatewayDash',
    component: () => import('@/screens/user/GatewayDashboardView.vue'),
    meta: { title: 'AI Gateway · 算力调度中心', ...user },
  },
  {
    path: '/earnings',
    name: 'AppEarnings',
    component: () => import('@/screens/user/EarningsView.vue'),
    meta: { title: '收益中心', ...user },
  },
  {
    path: '/devices',
    name: 'AppDevices',
    component: () => import('@/screens/user/DevicesView.vue'),
    meta: { title: '设备管理', ...user },
  },
  { path: '/mine', name: 'AppMine', component: () => import('@/screens/user/MineView.vue'), meta: { title: '我的', ...user } },
  { path: '/app/pay', name: 'AppPay', component: () => import('@/screens/user/PayView.vue'), meta: { title: '充值 / 提现', ...user } },
  {
    path: '/app/wallet',
    name: 'AppWallet',
    component: () => import('@/screens/user/WalletView.vue'),
    meta: { title: '钱包流水', ...user },
  },
  {
    path: '/app/orders',
    name: 'AppOrders',
    component: () => import('@/screens/user/OrdersView.vue'),
    meta: { title: '我的订单', ...user },
  },
  {
    path: '/app/verify',
    name: 'AppVerify',
    component: () => import('@/screens/user/VerifyView.vue'),
    meta: { title: '实名认证', ...user },
  },
  {
    path: '/app/market',
    name: 'AppMarket',
    component: () => import('@/screens/user/MarketView.vue'),
    meta: { title: '交易市场', ...user },
  },
  {
    path: '/admin/dashboard',
    name: 'AdminDashboard',
    component: () => import('@/screens/admin/DashboardView.vue'),
    meta: { title: '管理员仪表盘', ...admin },
  },
  { path: '/admin/ops', name: 'AdminOps', component: () => import('@/screens/admin/OpsDashboard.vue'), meta: { title: '运维大屏', ...admin } },
  {
    path: '/admin/users',
    name: 'AdminUsers',
    component: () => import('@/screens/admin/UsersView.vue'),
    meta: { title: '用户管理', ...admin },
  },
  {
    path: '/admin/orders/dashboard',
    name: 'AdminPaymentDashboard',
    component: () => import('@/screens/admin/AdminPaymentDashboardView.vue'),
    meta: { title: '资金大盘', ...admin },
  },
  {
    path: '/admin/orders',
    name: 'AdminOrders',
    component: () => import('@/screens/admin/AdminOrdersView.vue'),
    meta: { title: '订单 / 流水', ...admin },
  },
  {
    path: '/admin/orders/plans',
    name: 'AdminPaymentPlans',
    component: () => import('@/screens/admin/AdminPaymentPlansView.vue'),
    meta: { title: '通道配置', ...admin },
  },
  {
    path: '/admin/listings',
    name: 'AdminListings',
    component: () => import('@/screens/admin/ListingsView.vue'),
    meta: { title: '挂单管理', ...admin },
  },
  {
    path: '/admin/metrics',
    name: 'AdminMetrics',
    component: () => import('@/screens/admin/MetricsView.vue'),
    meta: { title: '指标配置', ...admin },
  },
  {
    path: '/admin/online',
    name: 'AdminOnline',
    component: () => import('@/screens/admin/OnlineDevicesView.vue'),
    meta: { title: '在线设备', ...admin },
  },
  {
    path: '/admin/clients',
    name: 'AdminClients',
    component: () => import('@/screens/admin/ClientsView.vue'),
    meta: { title: '客户端实例', ...admin },
  },
  {
    path: '/admin/verifications',
    name: 'AdminVerifications',
    component: () => import('@/screens/admin/VerificationsView.vue'),
    meta: { title: '实名审核', ...admin },
  },
  { path: '/admin/keys', name: 'AdminKeys', component: () => import('@/screens/admin/KeysView.vue'), meta: { title: '私钥管理', ...admin } },
  {
    path: '/admin/settings',
    name: 'AdminSettings',
    component: () => import('@/screens/admin/SettingsView.vue'),
    meta: { title: '系统设置', ...admin },
  },
  {
    path: '/admin/app-config',
    name: 'AdminAppConfig',
    component: () => import('@/screens/admin/AppConfigView.vue'),
    meta: { title: 'APK 内容配置', ...admin },
  },
  { path: '/my-keys', name: 'UserMyKeys', component: () => import('@/screens/user/MyKeysView.vue'), meta: { title: '我的私钥', ...user } },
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
