// Mixed user and administrator traffic against the real service over sockets for a while:
// no answer may be a server error, and the money must add up afterwards. (The long form and
// its latency budget are in `npm run bench`.)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/index.ts'
import { ADMIN } from '../../testing/app.ts'
import { checkMoneyInvariants } from '../../testing/moneyInvariants.ts'
import { spawnService, type ServiceProcess } from '../../testing/serviceProcess.ts'
import { percentile, prepareWorld, runTraffic } from '../../testing/workload.ts'

const SECONDS = 20
const RATE = 200

describe('soak: mixed traffic on SQLite', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-soak-'))
  let svc: ServiceProcess | undefined
  afterAll(async () => {
    await svc?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it(`${RATE} requests/s for ${SECONDS} s: no 5xx, nothing unanswered, invariants hold`, async () => {
    // The periodic settlement runs every few seconds, beside the settle-all in the mix.
    svc = await spawnService({ dataDir, admin: ADMIN, env: { SETTLEMENT_INTERVAL_MS: '3000' } })
    const world = await prepareWorld([svc.url], { users: 20, admin: ADMIN, keysPerUser: 2 })
    const routes = new Map<string, number>()
    const stats = await runTraffic(world, {
      rate: RATE,
      durationMs: SECONDS * 1000,
      onReply: (route) => routes.set(route, (routes.get(route) ?? 0) + 1),
    })
    await svc.stop()

    const database = openDatabase({ dataDir })
    const inv = await checkMoneyInvariants(database.db).finally(() => database.close())
    console.log(
      `soak: ${stats.sent} requests over ${routes.size} routes (${JSON.stringify(stats.byStatus)}), p50 ${percentile(stats.latencies, 50).toFixed(1)} ms, p99 ${percentile(stats.latencies, 99).toFixed(1)} ms; checked ${JSON.stringify(inv.figures)}`,
    )
    expect(stats.sent).toBeGreaterThan(RATE * SECONDS * 0.9)
    expect(stats.serverErrors).toEqual([])
    expect(stats.transportErrors).toBe(0)
    expect(inv.violations).toEqual([])
  }, 180_000)
})
