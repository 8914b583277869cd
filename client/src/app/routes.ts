// The route table of both audiences. Screens load the first time their route is entered.
import type { RouteRecordRaw } from 'vue-router'
import { lazyUnit } from '@/core/lazyUnit'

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

// The public screens, the only ones a signed-out visitor can land on, are listed here. The
// screens behind a sign-in are the table's second part, a unit of its own (guardedRoutes),
// which the router adds before it matches a path this part does not know.
export const loadGuardedRoutes = lazyUnit(() => import('./guardedRoutes'))

export interface Redirect {
  path: string
  redirect: string
}

/** The older addresses of the public screens; those of the screens behind a sign-in come with them. */
export const redirectTable: readonly Redirect[] = [
  { path: '/', redirect: '/login' },
  { path: '/register', redirect: '/login' },
]

export const publicRoutes: RouteRecordRaw[] = [
  { path: '/login', name: 'Login', component: () => import('@/screens/auth/LoginView.vue'), meta: { title: '用户登录' } },
  {
    path: '/admin-login',
    name: 'AdminLogin',
    component: () => import('@/screens/auth/AdminLoginView.vue'),
    meta: { title: '管理员登录' },
  },
  {
    path: '/:pathMatch(.*)*',
    name: 'NotFound',
    // The one screen that speaks the stored locale brings its catalogue along.
    component: () =>
      Promise.all([import('@/catalogues/NotFoundView.vue'), import('@/catalogues/catalogue').then((unit) => unit.setupLocale())]).then(([view]) => view),
    meta: { title: '页面未找到', speaksLocale: true },
  },
]

export const routeTable: RouteRecordRaw[] = [...redirectTable.map((entry) => ({ path: entry.path, redirect: entry.redirect })), ...publicRoutes]
