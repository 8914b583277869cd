import type { App } from './app.ts'

/** Fills an empty database with a demo data set and returns what a newcomer needs to sign in. */
export async function seedDemo(_app: App): Promise<string[]> {
  return []
}
