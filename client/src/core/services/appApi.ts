import type { AppConfig } from '@contract'
import { ApiClient, bodyOf } from '../apiClient'

let shared: Promise<AppConfig> | undefined
let askedAt = 0

export const appApi = {
  /**
   * The remote app configuration. Callers within ten seconds of a request share it (start-up,
   * the sign-in screen and the first screen ask at once; a screen's refresh asks again); a
   * failed request is forgotten, so the next caller asks again.
   */
  config: (): Promise<AppConfig> => {
    if (!shared || Date.now() - askedAt > 10_000) {
      askedAt = Date.now()
      shared = bodyOf(ApiClient.get<AppConfig>('/app/config')).catch((e: unknown) => {
        shared = undefined
        throw e
      })
    }
    return shared
  },
}

/** Forgets the shared answer; for tests. */
export function forgetAppConfigAnswer(): void {
  shared = undefined
}
