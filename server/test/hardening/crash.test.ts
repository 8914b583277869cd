// The service is killed with SIGKILL in the middle of mixed traffic and started again, a few
// times over: whatever it acknowledged is still there, nothing is half-applied, and the
// database file is sound. (`npm run bench` runs the long form.)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/index.ts'
import { ADMIN } from '../../testing/app.ts'
import { crashCycles } from '../../testing/crash.ts'

const CYCLES = 3

describe('crash: SIGKILL under load, then restart', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-crash-'))
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  it(`${CYCLES} cycles: no acknowledged write lost, none half-applied, integrity ok`, async () => {
    const r = await crashCycles({ dataDir, admin: ADMIN, cycles: CYCLES, rate: 200 })
    const sqlite = new SQLite(path.join(dataDir, 'quellant.db'), { readonly: true })
    const integrity = sqlite.pragma('integrity_check', { simple: true })
    sqlite.close()
    const database = openDatabase({ dataDir })
    const { inv, missing } = await r.verify(database.db).finally(() => database.close())
    console.log(`crash: ${r.summary}; integrity ${integrity}`)
    expect(integrity).toBe('ok')
    expect(r.serverErrors).toEqual([])
    expect(missing).toEqual([])
    expect(inv.violations).toEqual([])
    expect(r.acked.length).toBeGreaterThan(0)
  }, 300_000)
})
