import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import pg from 'pg'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { openDatabase, type Database } from '../src/db/index.ts'
import { dialects } from '../testing/app.ts'
import { checkMoneyInvariants } from '../testing/moneyInvariants.ts'
import { httpSend, provision, runWorkload, type WorkloadStats } from '../testing/moneyWorkload.ts'
import { freePort } from '../testing/pgCluster.ts'

const root = path.resolve(import.meta.dirname, '../..')

interface Service {
  child: ChildProcess
  base: string
  log: () => string
}

/** The real service in a process of its own, as `npm start` runs it (without building the client). */
async function startService(env: Record<string, string>): Promise<Service> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', SKIP_CLIENT_BUILD: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${out}`)
    try {
      if ((await fetch(`${base}/api/market/price`)).status < 500) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${out}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return { child, base, log: () => out }
}

function stop(s: Service, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve()
    s.child.once('exit', () => resolve())
    s.child.kill(signal)
  })
}

/** Every record the service acknowledged is still there. */
async function missingAcknowledged(db: Database['db'], stats: WorkloadStats): Promise<string[]> {
  const missing: string[] = []
  const check = async (table: 'listings' | 'withdraw_orders' | 'recharge_orders' | 'trades', ids: number[]) => {
    if (!ids.length) return
    const rows = await db.selectFrom(table).select('id').where('id', 'in', ids).execute()
    const found = new Set(rows.map((r) => Number(r.id)))
    for (const id of ids) if (!found.has(id)) missing.push(`${table} #${id}`)
  }
  await check('listings', stats.acknowledged.listings)
  await check('withdraw_orders', stats.acknowledged.withdraws)
  await check('recharge_orders', stats.acknowledged.recharges)
  await check('trades', stats.acknowledged.trades)
  return missing
}

describe.each(dialects)('SIGKILL in the middle of the money workload on %s', (dialect) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-crash-'))
  let databaseUrl = ''
  let dropDb: () => Promise<void> = async () => {}
  const running: Service[] = []

  afterAll(async () => {
    for (const s of running) await stop(s, 'SIGKILL')
    await dropDb()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('keeps the invariants and every acknowledged operation across the crash', async () => {
    if (dialect === 'postgres') {
      const base = inject('pgUrl')
      const name = `crash_${crypto.randomBytes(5).toString('hex')}`
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(`CREATE DATABASE ${name}`)
      await c.end()
      databaseUrl = base.replace(/\/[^/]*$/, `/${name}`)
      dropDb = async () => {
        const d = new pg.Client({ connectionString: base })
        await d.connect()
        await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
        await d.end()
      }
    }
    const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, ADMIN_USERNAME: 'admin', ADMIN_PASSWORD: 'crash-test-password', SETTLEMENT_INTERVAL_MS: '100' }
    const open = () => openDatabase({ databaseUrl: databaseUrl || undefined, dataDir })

    // First start creates and seeds the database; the load's users go in while it is down.
    let s = await startService(env)
    running.push(s)
    await stop(s, 'SIGTERM')
    let db = open()
    const world = await provision(db.db, { users: 10, keysPerUser: 3, adminUsername: 'admin' })
    await db.close()

    s = await startService(env)
    running.push(s)
    let killed = false
    const killer = setTimeout(async () => {
      killed = true
      await stop(s, 'SIGKILL')
    }, 1500)
    const before = await runWorkload(httpSend(s.base), world, { clients: 16, opsPerClient: 400, shouldStop: () => killed })
    clearTimeout(killer)
    await stop(s, 'SIGKILL')
    expect(killed).toBe(true)

    // Started again on what the killed process left, it takes more load.
    s = await startService(env)
    running.push(s)
    const after = await runWorkload(httpSend(s.base), world, { clients: 8, opsPerClient: 20 })
    await stop(s, 'SIGTERM')

    db = open()
    try {
      const report = await checkMoneyInvariants(db.db, { constantRates: true })
      const missing = [...(await missingAcknowledged(db.db, before)), ...(await missingAcknowledged(db.db, after))]
      let integrity = 'n/a'
      if (dialect === 'sqlite') {
        const { sql } = await import('kysely')
        integrity = (await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db.db)).rows[0].integrity_check
      }
      console.log(
        `[${dialect}] killed after ${before.ok + before.refused} answered requests (${before.cut} cut off), then ${after.ok + after.refused} more after the restart; ` +
          `acknowledged before the kill: ${before.acknowledged.listings.length} listings, ${before.acknowledged.trades.length} trades, ${before.acknowledged.withdraws.length} withdrawals, ${before.acknowledged.recharges.length} recharges, ${missing.length} missing; ` +
          `integrity ${integrity}\n[${dialect}] invariants over ${JSON.stringify(report.figures)}: ${report.violations.length} violations`,
      )
      expect(before.serverErrors).toEqual([])
      expect(after.serverErrors).toEqual([])
      expect(before.ok).toBeGreaterThan(0)
      expect(missing).toEqual([])
      expect(report.violations).toEqual([])
      if (dialect === 'sqlite') expect(integrity).toBe('ok')
    } finally {
      await db.close()
    }
  }, 180_000)
})
