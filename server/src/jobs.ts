import type { App } from './app.ts'
import { settleAll } from './repos/production.ts'
import { expireRecharges, recheckRecharges } from './repos/payments.ts'
import { purgeIdempotencyKeys } from './idempotency.ts'
import { runBooksCheck } from './repos/books.ts'

const BOOKS_CHECK_MS = 3_600_000

const EXPIRY_CHECK_MS = 60_000

/**
 * Periodic work of a running service: the production settlement every
 * `settlementIntervalMs` (0 switches it off), the expiry of unpaid recharge orders and the
 * re-check of submitted ones on the chain, and an hourly check of the books. Several processes may run this against one
 * database: settlement credits each interval once whoever runs it, and each re-check is
 * claimed by one process and credits an order once. Returns a stop function, which resolves once a settlement that is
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
      await purgeIdempotencyKeys(app.database.db)
    } catch (err) {
      app.log.error({ err }, 'recharge expiry failed')
    }
  }
  let rechecking: Promise<void> | null = null
  const recheck = () => {
    if (rechecking) return rechecking
    rechecking = (async () => {
      try {
        const r = await recheckRecharges(app.database.db, app.chainVerifier, Date.now(), app.settings.rechargeRecheckFirstMs)
        if (r.credited || r.failed) app.log.info(r, 'recharges re-checked')
      } catch (err) {
        app.log.error({ err }, 'recharge re-check failed')
      } finally {
        rechecking = null
      }
    })()
    return rechecking
  }
  const checkBooks = async () => {
    try {
      const r = await runBooksCheck(app.database.db)
      if (!r.ok) app.log.error({ currencies: r.currencies, mismatches: r.mismatches.length, escrows: r.escrows }, 'the books do not balance')
    } catch (err) {
      app.log.error({ err }, 'books check failed')
    }
  }
  timers.push(setInterval(checkBooks, BOOKS_CHECK_MS))
  const interval = app.settings.settlementIntervalMs
  if (interval > 0) timers.push(setInterval(settle, interval))
  timers.push(setInterval(expire, EXPIRY_CHECK_MS))
  if (app.settings.rechargeRecheckIntervalMs > 0) timers.push(setInterval(recheck, app.settings.rechargeRecheckIntervalMs))
  for (const t of timers) t.unref()
  return async () => {
    for (const t of timers) clearInterval(t)
    await Promise.all([running, rechecking])
  }
}
