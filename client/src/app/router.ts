import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router'
import { loadGuardedRoutes, routeTable } from './routes'
import { navigationGuard } from './guard'
import { navigationDone, saveInnerScroll, waitForRoom, watchHistorySteps } from '@/core/scrollMemory'
import { askConfirm } from '@/core/dialogs'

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
  let guardedAdded = false
  router.beforeEach(async (to) => {
    saveInnerScroll()
    // A path the public part of the table does not know may be one behind a sign-in: add
    // that part once it has arrived and look again. A failed fetch fails this navigation only.
    if (to.name === 'NotFound' && !guardedAdded) {
      const { guardedRedirects, guardedRoutes } = await loadGuardedRoutes()
      if (!guardedAdded) for (const route of [...guardedRedirects, ...guardedRoutes]) router.addRoute(route)
      guardedAdded = true
      return to.fullPath
    }
    return navigationGuard(to)
  })
  router.afterEach(() => navigationDone())
  // A screen whose code could not be fetched (or a guard that failed) would otherwise leave the
  // tap without an answer: say so, and go there again on 重试. One prompt at a time.
  let offering = false
  router.onError(async (_error, to) => {
    if (offering) return
    offering = true
    try {
      const again = await askConfirm({
        title: '页面加载失败',
        message: '网络不稳定或版本已更新，页面未能加载。',
        confirmText: '重试',
        cancelText: '取消',
      })
      if (again) await router.push(to.fullPath).catch(() => undefined)
    } finally {
      offering = false
    }
  })
  return router
}
