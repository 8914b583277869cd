// Reports the device's presence to the service: at once, on every interval,
// and whenever the page comes back to the foreground.
import type { HeartbeatRequest } from '@contract'
import { ApiClient } from './apiClient'
import { deviceId, detectPlatform } from './device'
import { sessionStore } from './sessionStore'

export const HEARTBEAT_INTERVAL_MS = 30000

let timer: ReturnType<typeof setInterval> | undefined

function onVisibility(): void {
  if (document.visibilityState === 'visible') void heartbeatAgent.send()
}

export const heartbeatAgent = {
  deviceId,

  /** One beat; answers the reply body, or nothing on any failure. Never fails. */
  async send(): Promise<unknown> {
    try {
      const body: HeartbeatRequest = { deviceId: deviceId(), platform: detectPlatform() }
      const id = sessionStore.user()?.id
      if (id !== undefined && id !== null) body.userId = id
      const { data } = await ApiClient.post('/agent/heartbeat', body)
      return data
    } catch {
      return undefined
    }
  },

  start(intervalMs: number = HEARTBEAT_INTERVAL_MS): void {
    if (timer !== undefined) return
    timer = setInterval(() => void heartbeatAgent.send(), intervalMs)
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility)
    void heartbeatAgent.send()
  },

  stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility)
  },

  running(): boolean {
    return timer !== undefined
  },
}
