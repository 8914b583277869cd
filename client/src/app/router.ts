import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router'
import { routeTable } from './routes'
import { navigationGuard } from './guard'
import { navigationDone, saveInnerScroll, waitForRoom, watchHistorySteps } from '@/core/scrollMemory'

type Position = { left: number; top: number }

/** Back and forward steps restore the saved position; every other navigation starts at the top. */
export function scrollBehavior(_to: unknown, _from: unknown, savedPosition: Position | null): Position | Promise<Position> {
  if (!savedPosition) return { left: 0, top: 0 }
  if (savedPosition.top <= 0) return savedPosition
  return waitForRoom(() => ({ scrollHeight: document.documentElement.scrollHeight, clientHeight: window.innerHeight }), savedPosition.top).then(
    () => savedPosition,
  )
}

export function createAppRouter(history?: RouterHistory): Router {
  watchHistorySteps()
  const router = createRouter({
    history: history ?? createWebHistory(import.meta.env.BASE_URL),
    routes: routeTable,
    scrollBehavior,
  })
  router.beforeEach((to) => {
    saveInnerScroll()
    return navigationGuard(to)
  })
  router.afterEach(() => navigationDone())
  return router
}
