// Reads every signed-in user screen makes, started with the app, so that their answers are
// on the way while the screen's code is still being fetched. Each is handed to the first
// screen that asks for it soon after the start; any later ask goes to the service anew.
import { ApiClient, type ApiResult } from './apiClient'

/** How long after the start an early answer still counts as this moment's. */
const FRESH_MS = 5000

const started = new Map<string, { at: number; answer: Promise<ApiResult> }>()

export function startEarlyReads(paths: readonly string[]): void {
  for (const path of paths) {
    const answer = ApiClient.get(path)
    // A failure is for the screen that takes the answer to show, or for nobody.
    answer.catch(() => undefined)
    started.set(path, { at: Date.now(), answer })
  }
}

/** The early answer for `path`, once and while it is fresh. */
export function takeEarlyRead<T>(path: string): Promise<ApiResult<T>> | undefined {
  const read = started.get(path)
  started.delete(path)
  return read && Date.now() - read.at < FRESH_MS ? (read.answer as Promise<ApiResult<T>>) : undefined
}
