/*
 * Runs many money operations at once and then checks the database for broken invariants. The first
 * suite calls app instances in process for each dialect while settlement jobs run; the second
 * sends HTTP to two spawned processes. Both provision a world, alternate requests through one
 * Send, stop whatever still settles, and only then run the checker. The workload's own counts are
 * asserted as well, so a run that hit no refusals cannot pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app.ts'
import { startJobs } from '../src/jobs.ts'
import { build, dialects, freshDatabase } from '../testing/app.ts'
import { spawnService, type ServiceProcess } from '../testing/serviceProcess.ts'
import { checkMoneyInvariants } from '../testing/moneyInvariants.ts'
import { httpSend, pastTheFigure, provision, runWorkload, type Send } from '../testing/moneyWorkload.ts'

/**
 * Adapts an app to the workload's Send and adds the /api prefix itself, so callers pass paths
 * without it. Absent headers and bodies are left out rather than sent as undefined.
 */
const injectSend =
  (app: App): Send =>
  async (method, path, opts = {}) => {
    const r = await app.inject({
      method,
      url: `/api${path}`,
      headers: { ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}), ...(opts.clientKey ? { 'x-client-key': opts.clientKey } : {}) },
      ...(opts.body === undefined ? {} : { payload: opts.body as object }),
    })
    // A reply without a body becomes null, since parsing an empty string as JSON would throw.
    return { status: r.statusCode, body: r.body ? r.json() : null }
  }

describe.each(dialects)('concurrent money workload on %s', (dialect) => {
  const t = build(dialect, { settlementIntervalMs: 50 })
  // On PostgreSQL a second service instance shares the database, as a second process would;
  // it runs the periodic settlement every 50 ms while the first answers settle-all requests.
  let second: App | null = null
  // Starts as a no-op so that afterAll can call it even if beforeAll failed before the jobs began.
  let stopJobs: () => Promise<void> = async () => {}

  beforeAll(async () => {
    if (dialect === 'postgres') {
      second = await buildApp({ settings: t.settings })
      await second.ready()
    }
    stopJobs = startJobs(second ?? t.app)
  }, 120_000)
  afterAll(async () => {
    // The test normally has stopped the jobs already, so this function must bear a second call. It
    // comes before the close because on PostgreSQL the jobs run on the second instance.
    await stopJobs()
    await second?.close()
  })

  it('keeps every balance equal to its ledger, nothing negative, each listing sold once, totals conserved', async () => {
    const world = await provision(t.app.database.db, { users: 12, keysPerUser: 3, adminUsername: 'admin', timeZone: t.settings.platformTz })
    const sends = [injectSend(t.app), ...(second ? [injectSend(second)] : [])]
    // With two senders, turn 0 goes to the first, 1 to the second and 2 to the first again; with
    // one sender the remainder is always 0.
    let turn = 0
    // Requests alternate between the instances, like a load balancer would.
    const send: Send = (m, p, o) => sends[turn++ % sends.length](m, p, o)
    const stats = await runWorkload(send, world, { clients: 24, opsPerClient: 40 })
    // A settlement still under way would commit between the checker's reads.
    await stopJobs()
    const report = await checkMoneyInvariants(t.app.database.db, { constantRates: true })
    console.log(
      `[${dialect}] workload seed ${stats.seed}: ${stats.ok} accepted, ${stats.refused} refused, ${stats.serverErrors.length} server errors; ` +
        `by operation ${JSON.stringify(stats.byOp)}\n[${dialect}] invariants over ${JSON.stringify(report.figures)}: ${report.violations.length} violations`,
    )
    expect(stats.serverErrors).toEqual([])
    expect(stats.doubleAccepts).toBe(0)
    expect(report.violations).toEqual([])
    // The run did exercise the contested paths.
    expect(stats.byOp.buy?.ok).toBeGreaterThan(0)
    expect(stats.byOp.buy?.refused).toBeGreaterThan(0)
    expect(stats.byOp.withdraw?.ok).toBeGreaterThan(0)
    expect(report.figures.tokensProduced).toBeGreaterThan(0)
    // No administrator alone added more than the four-eyes figure in a day; some of their writes waited.
    expect(pastTheFigure(stats, world)).toEqual([])
    // An operation may have no held count; without the fallback to 0 the sum would be NaN and the
    // check would fail.
    expect(Object.values(stats.byOp).reduce((n, r) => n + (r.held ?? 0), 0)).toBeGreaterThan(0)
    expect(stats.byOp['approve-credit']?.ok).toBeGreaterThan(0)
  }, 120_000)
})

describe.skipIf(!dialects.includes('postgres'))('concurrent money workload on two service processes sharing PostgreSQL', () => {
  let fresh: Awaited<ReturnType<typeof freshDatabase>>
  const services: ServiceProcess[] = []

  afterAll(async () => {
    // Only processes left over from a failed run are still listed here. They stop first and the
    // test's own connection closes next, so neither is using the database when it is dropped.
    for (const s of services) await s.stop()
    await fresh?.database.close()
    await fresh?.drop()
  })

  it("conserves value at each account's own terms whatever build key a request names", async () => {
    fresh = await freshDatabase('postgres')
    const admin = { username: 'admin', password: 'two-process-password' }
    const env = { SETTLEMENT_INTERVAL_MS: '100' }
    // The first process creates and seeds the schema; the second joins it.
    services.push(await spawnService({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl, admin, env }))
    services.push(await spawnService({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl, admin, env }))
    const world = await provision(fresh.database.db, { users: 12, keysPerUser: 3, adminUsername: admin.username })
    const sends = services.map((s) => httpSend(s.url))
    let turn = 0
    const send: Send = (m, p, o) => sends[turn++ % sends.length](m, p, o)
    const stats = await runWorkload(send, world, { clients: 24, opsPerClient: 40 })
    // Emptying the list here keeps afterAll from stopping the same processes again. Both go down
    // before the check because either could still commit a settlement between its reads.
    for (const s of services.splice(0)) await s.stop()
    const report = await checkMoneyInvariants(fresh.database.db, { constantRates: true })
    console.log(
      `[two processes] workload seed ${stats.seed}: ${stats.ok} accepted, ${stats.refused} refused; invariants over ${JSON.stringify(report.figures)}: ${report.violations.length} violations`,
    )
    expect(stats.serverErrors).toEqual([])
    expect(stats.doubleAccepts).toBe(0)
    expect(report.violations).toEqual([])
    expect(stats.byOp.exchange?.ok).toBeGreaterThan(0)
    expect(stats.byOp['tx-hash']?.refused).toBeGreaterThan(0)
    expect(pastTheFigure(stats, world)).toEqual([])
  }, 180_000)
})
