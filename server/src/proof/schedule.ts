import type { App } from '../app.ts'
import { dayKey, zoneFields } from '../../../contract/platformDay.ts'
import { isUniqueViolation } from '../repos/tx.ts'
import { takeSnapshot } from './snapshot.ts'
import { reservesReader } from './reserves.ts'

const CHECK_MS = 60_000

/** The platform day whose scheduled snapshot is due at `nowMs`: today once its set hour has come, else none. */
export function dueScheduleDay(nowMs: number, timeZone: string, hour: number): string | null {
  return Number(zoneFields(nowMs, timeZone).hour) >= hour ? dayKey(nowMs, timeZone) : null
}

/**
 * The daily proof of liabilities: once a minute, whether today's is due and not yet taken. Two
 * processes may both build it; the database keeps one per day and the later one is dropped.
 * Returns a stop function that waits for a snapshot under way.
 */
export function startProofSchedule(app: App): () => Promise<void> {
  const hour = app.settings.proofHour
  if (hour === null) return async () => {}
  const db = app.database.db
  let running: Promise<void> | null = null
  const tick = () => {
    if (running) return
    const day = dueScheduleDay(Date.now(), app.settings.platformTz, hour)
    if (!day) return
    running = (async () => {
      try {
        const taken = await db.selectFrom('proof_snapshots').select('id').where('schedule_day', '=', day).executeTakeFirst()
        if (taken) return
        const s = await takeSnapshot(app.database, { scheduleDay: day, reserves: reservesReader(app) })
        app.log.info({ snapshot: s.id, root: s.root, leaves: s.leafCount }, 'proof of liabilities taken')
      } catch (err) {
        if (!isUniqueViolation(err)) app.log.error({ err }, 'proof of liabilities failed')
      } finally {
        running = null
      }
    })()
  }
  const first = setTimeout(tick, 1000)
  const timer = setInterval(tick, CHECK_MS)
  first.unref()
  timer.unref()
  return async () => {
    clearTimeout(first)
    clearInterval(timer)
    await running
  }
}
