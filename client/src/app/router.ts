import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router'
import { routeTable } from './routes'
import { navigationGuard } from './guard'

/** Back and forward steps restore the saved position; every other navigation starts at the top. */
export function scrollBehavior(
  _to: unknown,
  _from: unknown,
  savedPosition: { left: number; top: number } | null,
): { left: number; top: number } {
  return savedPosition ?? { left: 0, top: 0 }
}

export function createAppRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)): Router {
  const router = createRouter({ history, routes: routeTable, scrollBehavior })
  router.beforeEach(navigationGuard)
  return router
}
