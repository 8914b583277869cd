import type { App } from '../app.ts'

/** What the reserves hold beside the liabilities; filled in by the chain reader. */
export function reservesReader(app: App): (() => Promise<unknown>) | undefined {
  void app
  return undefined
}
