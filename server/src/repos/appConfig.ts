import type { Executor } from '../db/executor.ts'

/** The remote app configuration: one record, stored whole as JSON text. */
export async function readAppConfig(db: Executor): Promise<Record<string, unknown>> {
  const row = await db.selectFrom('app_config').select('body').where('id', '=', 1).executeTakeFirst()
  if (!row) return {}
  try {
    const parsed = JSON.parse(row.body)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

export async function writeAppConfig(db: Executor, body: Record<string, unknown>): Promise<void> {
  const text = JSON.stringify(body)
  const now = new Date().toISOString()
  await db
    .insertInto('app_config')
    .values({ id: 1, body: text, updated_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ body: text, updated_at: now }))
    .execute()
}

/** Registration is open unless the configuration says exactly false. */
export async function registrationOpen(db: Executor): Promise<boolean> {
  return (await readAppConfig(db)).allowRegister !== false
}
