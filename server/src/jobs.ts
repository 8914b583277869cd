import type { App } from './app.ts'
import { settleAll } from './repos/production.ts'
import { expireRecharges } from './repos/payments.ts'

const EXPIRY_CHECK_MS = 60_000

/**
 * Periodic work of a running service: the production settlement every
 * `settlementIntervalMs` (0 switches it off) and the expiry of unpaid recharge orders.
 * Several processes may run this against one database: settlement credits each interval
 * once whoever runs it. Returns a stop function.
 */
export function startJobs(app: App): () => void {
  const timers: NodeJS.Timeout[] = []
  let settling = false
  const settle = async () => {
    if (settling) return
    settling = true
    try {
      const r = await settleAll(app.database.db)
      if (r.touched) app.log.info({ touched: r.touched, totalAdded: r.totalAdded }, 'production settled')
    } catch (err) {
      app.log.error({ err }, 'production settlement failed')
    } finally {
      settling = false
    }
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
  return () => {
    for (const t of timers) clearInterval(t)
  }
}
