// Start-up: each step waits for the one before; a failing step stops here and nothing is shown.
import { createApp } from 'vue'
import App from './App.vue'
import { createAppRouter } from './router'
import { loadGuardedRoutes } from './routes'
import { afterFirstPaint } from '@/core/afterFirstPaint'
import { loadOverlayHosts } from './overlayHosts'
import { applyTheme } from '@/catalogues/theme'
import { heartbeatAgent, HEARTBEAT_INTERVAL_MS } from '@/core/heartbeatAgent'
import { sessionStore } from '@/core/sessionStore'
import { startEarlyReads } from '@/core/earlyReads'

/** Fetches the list of screens behind a sign-in ahead of need; a failure waits for the navigation that needs it. */
function prefetchGuardedScreens(): void {
  loadGuardedRoutes().catch(() => undefined)
}

/** Fetches the screens and the dialog and toast hosts that the person's next steps are likely to need. */
function prefetchNextSteps(): void {
  prefetchGuardedScreens()
  loadOverlayHosts().catch(() => undefined)
}

/** Runs `then` once, at the person's first touch, click or key press on the page. */
function onFirstInteraction(then: () => void): void {
  const events = ['pointerdown', 'keydown', 'focusin'] as const
  const once = () => {
    for (const e of events) window.removeEventListener(e, once, true)
    then()
  }
  for (const e of events) window.addEventListener(e, once, { capture: true, passive: true })
}

export async function startApp(): Promise<void> {
  applyTheme()
  document.title = 'Quellant'
  const app = createApp(App)
  // With a stored sign-in the first screen is most likely one behind it: fetch their list at
  // once. Signed out, the first screen is a public one.
  const signedIn = sessionStore.isUser() || sessionStore.isAdmin()
  if (signedIn) prefetchGuardedScreens()
  // The profile and its verification, which the user screens show, travel with their code.
  if (sessionStore.isUser() && !location.pathname.includes('/admin')) startEarlyReads(['/me', '/me/verify/status'])
  const router = createAppRouter()
  app.use(router)
  await router.isReady()
  app.mount('#app')
  heartbeatAgent.start(HEARTBEAT_INTERVAL_MS)
  // Ready by the time they are needed, once the person starts using the page: a visit that only
  // looks costs nothing more, and the first screen's own requests go first.
  void afterFirstPaint().then(() => onFirstInteraction(prefetchNextSteps))
}
