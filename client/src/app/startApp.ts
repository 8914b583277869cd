// Start-up: each step waits for the one before; a failing step stops here and nothing is shown.
import { createApp } from 'vue'
import App from './App.vue'
import { createAppRouter } from './router'
import { applyTheme } from '@/catalogues/theme'
import { catalogue, setupLocale } from '@/catalogues/catalogue'
import { heartbeatAgent, HEARTBEAT_INTERVAL_MS } from '@/core/heartbeatAgent'

export async function startApp(): Promise<void> {
  applyTheme()
  document.title = 'Quellant'
  const app = createApp(App)
  await setupLocale()
  const router = createAppRouter()
  app.use(router)
  app.use(catalogue)
  await router.isReady()
  app.mount('#app')
  heartbeatAgent.start(HEARTBEAT_INTERVAL_MS)
}
