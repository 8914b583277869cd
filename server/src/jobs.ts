import crypto from 'node:crypto'
import os from 'node:os'
import type { App } from './app.ts'
import { settleAll } from './repos/production.ts'
import { expireRecharges, recheckRecharges } from './repos/payments.ts'
import { purgeIdempotencyKeys } from './idempotency.ts'
import { runBooksCheck } from './repos/books.ts'
import { watchDeposits } from './repos/deposits.ts'
import { startProofSchedule } from './proof/schedule.ts'

const BOOKS_CHECK_MS = 3_600_000

const EXPIRY_CHECK_MS = 60_000

/**
 * Periodic work of a running service: the production settlement every
 * `settlementIntervalMs` (0 switches it off), the expiry of unpaid recharge orders and the
 * re-check of submitted ones on the chain, the watcher that finds deposits to open orders'
 * own addresses without a hash, and an hourly check of the books. Several processes may run this against one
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
  let watching: Promise<void> | null = null
  // Names this process in the watcher's leases.
  const owner = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`
  const watch = () => {
    if (watching) return watching
    watching = (async () => {
      try {
        const r = await watchDeposits(app.database.db, app.chainVerifier, owner)
        if (r.credited || r.failed) app.log.info(r, 'deposits watched')
      } catch (err) {
        app.log.error({ err }, 'deposit watch failed')
      } finally {
        watching = null
      }
    })()
    return watching
  }
  const interval = app.settings.settlementIntervalMs
  if (interval > 0) timers.push(setInterval(settle, interval))
  timers.push(setInterval(expire, EXPIRY_CHECK_MS))
  if (app.settings.rechargeRecheckIntervalMs > 0) timers.push(setInterval(recheck, app.settings.rechargeRecheckIntervalMs))
  if (app.settings.depositWatchIntervalMs > 0) timers.push(setInterval(watch, app.settings.depositWatchIntervalMs))
  for (const t of timers) t.unref()
  const stopProofs = startProofSchedule(app)
  return async () => {
    for (const t of timers) clearInterval(t)
    await Promise.all([running, rechecking, watching, stopProofs()])
  }
}
