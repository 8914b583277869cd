import type { App } from './app.ts'
import { settleAll } from './repos/production.ts'
import { expireRecharges } from './repos/payments.ts'

const EXPIRY_CHECK_MS = 60_000

/**
 * Periodic work of a running service: the production settlement every
 * `settlementIntervalMs` (0 switches it off) and the expiry of unpaid recharge orders.
 * Several processes may run this against one database: settlement credits each interval
 * once whoever runs it. Returns a stop function, which resolves once a settlement that is
 * under way has finished, so the database can be closed after it.
 */
export function startJobs(app: App): () => Promise<void> {
  const timers: NodeJS.Timeout[] = []
  let running: Promise<void> | null = null
  const settle = () => {
    if (running) return running
    running = (async () => {
      try {
        const r = await settleAll(app.database.db)
        if (r.touched) app.log.info({ touched: r.touched, totalAdded: r.totalAdded }, 'production settled')
      } catch (err) {
        app.log.error({ err }, 'production settlement failed')
      } finally {
        running = null
      }
    })()
    return running
  }
  const expire = async () => {
    try {
      await expireRecharges(app.database.db)
    } catch (err) {
      app.log.error({ err }, 'recharge expiry failed')
    }
  }
  const interval = app.settings.settlementIntervalMs
  if (interval > 0) timers.push(setInterval(settle, interval))
  timers.push(setInterval(expire, EXPIRY_CHECK_MS))
  for (const t of timers) t.unref()
  return async () => {
    for (const t of timers) clearInterval(t)
    await running
  }
}
