// Start-up: each step waits for the one before; a failing step stops here and nothing is shown.
import { createApp } from 'vue'
import App from './App.vue'
import { createAppRouter } from './router'
import { loadGuardedScreens } from './routes'
import { afterFirstPaint } from './afterFirstPaint'
import { applyTheme } from '@/catalogues/theme'
import { catalogue, setupLocale } from '@/catalogues/catalogue'
import { heartbeatAgent, HEARTBEAT_INTERVAL_MS } from '@/core/heartbeatAgent'
import { sessionStore } from '@/core/sessionStore'

/** Fetches the list of screens behind a sign-in ahead of need; a failure waits for the navigation that needs it. */
function prefetchGuardedScreens(): void {
  loadGuardedScreens().catch(() => undefined)
}

export async function startApp(): Promise<void> {
  applyTheme()
  document.title = 'Quellant'
  const app = createApp(App)
  // With a stored sign-in the first screen is most likely one behind it: fetch their list
  // alongside the catalogue. Signed out, the first screen is a public one.
  if (sessionStore.isUser() || sessionStore.isAdmin()) prefetchGuardedScreens()
  await setupLocale()
  const router = createAppRouter()
  app.use(router)
  app.use(catalogue)
  await router.isReady()
  app.mount('#app')
  heartbeatAgent.start(HEARTBEAT_INTERVAL_MS)
  // Ready by the time a sign-in leads on to the first screen behind it.
  void afterFirstPaint().then(prefetchGuardedScreens)
}
