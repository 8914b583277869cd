// Figure 22: the proof of liabilities over 100 000 accounts: how long the service takes to
// snapshot and build the tree, the longest wait of other requests meanwhile, the path's length,
// and how long the client's check of one path takes.
import { sql } from 'kysely'
import { sha256 } from '@noble/hashes/sha2.js'
import { startService, tempDir } from './lib/proc.ts'
import { median, ms, record } from './lib/report.ts'
import { adminLogin, call, userLogin } from './lib/api.ts'
import { openTarget, seedPhone, seedUsers, SEED_PASSWORD } from './lib/seed.ts'
import { verifyProof, type LiabilityProof } from '../contract/proofTree.ts'
import type { BenchContext } from './benchmarks.ts'

const ACCOUNTS = 100_000

export async function proofBench(ctx: BenchContext): Promise<void> {
  const dataDir = tempDir('proof')
  const database = await openTarget({ dataDir })
  try {
    await seedUsers(database.db, ACCOUNTS, '152')
    // Balances of every size, written straight into the table: only their sum matters here.
    await sql`update users set cny_balance = (id * 7919) % 100000000000, token_balance = (id * 104729) % 50000000000`.execute(database.db)
  } finally {
    await database.close()
  }
  const svc = await startService({ dataDir, env: { PROOF_HOUR: 'off' } })
  try {
    const admin = await adminLogin(svc.url)
    const user = await userLogin(svc.url, seedPhone('152', 4321), SEED_PASSWORD)
    // A first snapshot, not timed: the probes read a published root, and the code is warm.
    await call(svc.url, 'POST', '/admin/proof/snapshots', { token: admin })
    const rounds = ctx.quick ? 1 : 3
    const builds: number[] = []
    let worst = 0
    let failed = 0
    let probes = 0
    for (let round = 0; round < rounds; round++) {
      let done = false
      const waits: Promise<void>[] = []
      const probe = async (method: string, path: string, body?: unknown) => {
        const r = await call(svc.url, method, path, { token: user.token, body, raw: true }).catch(() => ({ status: 0, ms: 60_000 }))
        probes += 1
        worst = Math.max(worst, r.ms)
        if (r.status < 200 || r.status >= 300) failed += 1
      }
      const loop = (async () => {
        for (let i = 0; !done; i++) {
          // A signed-in read, a public one and a signed-in write, with a device of its own each time.
          waits.push(
            probe('GET', '/me/wallet'),
            probe('GET', '/proof/latest'),
            probe('POST', '/agent/heartbeat', { deviceId: `dev_probe${round}_${i}`, platform: 'web' }),
          )
          await new Promise((r) => setTimeout(r, 20))
        }
      })()
      const started = performance.now()
      const taken = await call(svc.url, 'POST', '/admin/proof/snapshots', { token: admin })
      builds.push(performance.now() - started)
      done = true
      await loop
      await Promise.all(waits)
      if (taken.body.leafCount < ACCOUNTS) throw new Error(`the snapshot held ${taken.body.leafCount} accounts`)
    }
    const latest = (await call(svc.url, 'GET', '/proof/latest')).body
    // The first proof of a snapshot may rebuild its tree; the check is the client's part.
    const proof = (await call(svc.url, 'GET', '/me/proof', { token: user.token })).body as LiabilityProof
    const root = { snapshotId: latest.snapshotId, root: latest.root, usd: latest.totalsMicro.usd, token: latest.totalsMicro.token }
    const checks: number[] = []
    for (let i = 0; i < 50; i++) {
      const t0 = performance.now()
      const r = verifyProof(sha256, proof, root)
      checks.push(performance.now() - t0)
      if (!r.ok) throw new Error(`the proof did not verify: step ${r.step} ${r.reason}`)
    }
    const build = median(builds)
    record({
      name: `22a. proof of liabilities: snapshot and tree of ${latest.leafCount} accounts`,
      value: `${ms(build)} (median of ${rounds})`,
      goal: '< 10 000 ms',
      pass: build < 10_000,
    })
    record({
      name: '22b. longest wait of other requests during the tree build',
      value: `${ms(worst)} over ${probes} requests`,
      goal: '≤ 200 ms, none failed',
      pass: worst <= 200 && failed === 0,
      note: failed ? `${failed} probe requests failed` : undefined,
    })
    record({ name: '22c. proof path length', value: `${proof.path.length} levels`, goal: '≤ 17', pass: proof.path.length <= 17 })
    const check = median(checks)
    record({ name: '22d. client check of one path (@noble/hashes)', value: ms(check), goal: '< 50 ms', pass: check < 50 })
  } finally {
    await svc.stop()
  }
}
