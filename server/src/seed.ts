import type { Database } from './db/index.ts'
import type { Settings } from './settings.ts'

/** First-start records: administrator, shipped client instance, token configuration, metrics, app configuration. */
export interface SeedResult {
  /** Present when the first administrator was created with a generated password. */
  generatedAdmin?: { username: string; password: string }
}

export async function seedCore(_database: Database, _settings: Settings): Promise<SeedResult> {
  return {}
}
