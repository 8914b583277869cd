import type { AppConfig } from '@contract'
import { ApiClient, bodyOf } from '../apiClient'

/** How long an answer serves every caller: a page load asks once, a screen's refresh asks again. */
const REUSE_MS = 10_000

let shared: { answer: Promise<AppConfig>; at: number } | null = null

export const appApi = {
  /**
   * The remote app configuration. Callers while a request is under way, or within REUSE_MS of
   * its answer, share it (start-up, the sign-in screen and the first screen ask at once); a
   * failed request is forgotten, so the next caller asks again.
   */
  config: (): Promise<AppConfig> => {
    if (shared && Date.now() - shared.at < REUSE_MS) return shared.answer
    const answer = bodyOf(ApiClient.get<AppConfig>('/app/config'))
    const mine = { answer, at: Date.now() }
    shared = mine
    answer.then(
      () => (mine.at = Date.now()),
      () => {
        if (shared === mine) shared = null
      },
    )
    return answer
  },
}

/** Forgets the shared answer; for tests. */
export function forgetAppConfigAnswer(): void {
  shared = null
}
