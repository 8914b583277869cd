import type { App } from './app.ts'

/** Periodic work of a running service (production settlement). Returns a stop function. */
export function startJobs(_app: App): () => void {
  return () => {}
}
