// A router for a screen mounted on its own, whose links and pushes go nowhere.
import { createMemoryHistory, createRouter, type Router } from 'vue-router'

export function testRouter(): Router {
  return createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] })
}
