import type { Database } from './db/index.ts'
import type { Settings } from './settings.ts'

/** First-start records of payments: the four payment channels. */
export async function seedMoney(_database: Database, _settings: Settings): Promise<void> {}
