// Online backups of the SQLite file while money moves, restores that refuse what they must,
// and the rotating backups a service keeps.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../../src/db/index.ts'
import { loadSettings } from '../../src/settings.ts'
import { backupDatabase, checkDatabaseFile, restoreDatabase, rotateBackup } from '../../src/backup.ts'
import { ADMIN } from '../../testing/app.ts'
import { checkMoneyInvariants } from '../../testing/moneyInvariants.ts'
import { projectRoot, spawnService, type ServiceProcess } from '../../testing/serviceProcess.ts'
import { prepareWorld, runTraffic } from '../../testing/workload.ts'

/** Runs `npm run <script> -- <file>` as an operator would, with the given data folder. */
function npmRun(script: 'backup' | 'restore', file: string, dataDir: string): Promise<{ code: number | null; out: string }> {
  // Resolves on a failing exit code too, since some callers expect the refusal. Both output
  // streams are gathered in one string, which the tests search and show when an expectation fails.
  // DATA_DIR comes after the spread so that it wins over an inherited value.
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script, '--', file], {
      cwd: projectRoot,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.once('exit', (code) => resolve({ code, out }))
  })
}

/**
 * Opens its own read-only connection, so it can count while the service is writing to the same
 * file.
 */
const ledgerCount = (file: string) => {
  const db = new SQLite(file, { readonly: true })
  try {
    return Number((db.prepare('SELECT count(*) AS n FROM wallet_ledger').get() as { n: number }).n)
  } finally {
    db.close()
  }
}

/**
 * The mask drops the file type bits that stat puts in front of the permissions: 0o100600 becomes
 * 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777

const dirs: string[] = []
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-backup-'))
  dirs.push(d)
  return d
}
const running: ServiceProcess[] = []
// Services are killed before the folders go, so that none is still writing into a folder being
// deleted. This also covers a test that failed before its own stop().
afterAll(async () => {
  for (const s of running) await s.kill()
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

describe('a backup of the running service', () => {
  it('taken during a money workload, restores to a sound database whose balances equal its ledger', async () => {
    const dataDir = tempDir()
    const backupDir = path.join(tempDir(), 'rotating')
    const svc = await spawnService({ dataDir, admin: ADMIN, env: { SETTLEMENT_INTERVAL_MS: '300', BACKUP_DIR: backupDir } })
    running.push(svc)
    const world = await prepareWorld([svc.url], { users: 12, admin: ADMIN, keysPerUser: 1 })
    const live = path.join(dataDir, 'quellant.db')
    // Counted after prepareWorld and before the traffic, so entries made by the preparation do not
    // pass for traffic caught by the backup.
    const atStart = ledgerCount(live)

    // The workload runs on for a second after the backup and the refused restore, however
    // long they take to start.
    let doneAt = Infinity
    // Not awaited here: the traffic has to overlap the commands below. While doneAt is Infinity
    // the stop test stays false; once it is set, the traffic ends about a second later. The 120
    // seconds are the upper limit should that never happen.
    const traffic = runTraffic(world, { rate: 200, durationMs: 120_000, stop: () => Date.now() > doneAt + 1000 })
    // Gives the traffic time to write ledger entries before the backup begins; without them the
    // count in the copy could equal atStart.
    await new Promise((r) => setTimeout(r, 1000))
    const file = path.join(tempDir(), 'taken-live.db')
    const backup = await npmRun('backup', file, dataDir)
    expect(backup.code, backup.out).toBe(0)
    expect(backup.out).toContain('integrity ok')
    // While the service holds the database, a restore leaves it alone.
    const refused = await npmRun('restore', file, dataDir)
    expect(refused.code).toBe(1)
    expect(refused.out).toContain(`the service (process ${svc.proc.pid}) holds`)
    // The extra second of traffic that starts here adds entries the backup cannot have, which the
    // comparison with atEnd relies on.
    doneAt = Date.now()
    const stats = await traffic
    await svc.stop()
    expect(stats.serverErrors).toEqual([])
    // Counted only after the traffic has ended and the service has stopped, so the number is
    // final.
    const atEnd = ledgerCount(live)

    // The service kept a rotating backup of its own, taken at its start.
    const rotated = fs.readdirSync(backupDir).filter((f) => /^quellant-\d{8}T\d{6}Z\.db$/.test(f))
    expect(rotated).toHaveLength(1)
    // Both copies hold password hashes and identity numbers: the owner's alone.
    expect([modeOf(file), modeOf(path.join(backupDir, rotated[0]))]).toEqual([0o600, 0o600])

    // A fresh folder that no service holds, unlike dataDir during the refused restore above.
    const restoredDir = tempDir()
    const restored = await npmRun('restore', file, restoredDir)
    expect(restored.code, restored.out).toBe(0)
    const restoredFile = path.join(restoredDir, 'quellant.db')
    expect(modeOf(restoredFile)).toBe(0o600)
    const count = ledgerCount(restoredFile)
    // Taken in the middle: more than before the workload, less than after it.
    expect(count).toBeGreaterThan(atStart)
    expect(count).toBeLessThan(atEnd)
    expect(checkDatabaseFile(restoredFile)).toBeNull()
    const database = openDatabase({ dataDir: restoredDir })
    try {
      const report = await checkMoneyInvariants(database.db)
      expect(report.violations).toEqual([])
    } finally {
      await database.close()
    }

    // And the service runs on it.
    const again = await spawnService({ dataDir: restoredDir, admin: ADMIN })
    running.push(again)
    const ready = await fetch(`${again.url}/api/ready`)
    expect(ready.status).toBe(200)
    await again.stop()
  }, 180_000)
})

describe('restore', () => {
  /** A data folder with a service database in it, and a sound backup of it. */
  async function prepared() {
    const dataDir = tempDir()
    const database = openDatabase({ dataDir })
    await migrate(database)
    await database.close()
    const file = path.join(dataDir, 'quellant.db')
    const source = new SQLite(file)
    const copy = path.join(tempDir(), 'good.db')
    await backupDatabase(source, copy)
    // Written after the copy was taken, so this row marks the live database: a restored one must
    // lack it, the one set aside must have it.
    source.exec(`INSERT INTO admins (username, password_hash, role, created_at) VALUES ('after-backup', 'x', 'admin', '2026-01-01')`)
    // Left as a killed service leaves it: the last write only in the write-ahead log.
    const files = ['', '-wal', '-shm'].map((side) => [file + side, fs.readFileSync(file + side)] as const)
    // Closing the last connection makes SQLite fold the log into the main file and delete both
    // side files. That is why the bytes are read before the close and written back after it.
    source.close()
    for (const [f, bytes] of files) fs.writeFileSync(f, bytes)
    return { dataDir, file, copy }
  }

  // Each entry holds a name, a function that writes the bad file (from the good backup where it
  // needs one), and the pattern the error must match. The patterns allow several wordings because
  // damage may show on opening, on reading or in the integrity check.
  const spoil: [string, (good: string, out: string) => void, RegExp][] = [
    ['a file that is no database', (_g, out) => fs.writeFileSync(out, 'not a database at all'.repeat(300)), /cannot read|cannot open|not a database/],
    ['a backup cut short', (g, out) => fs.writeFileSync(out, fs.readFileSync(g).subarray(0, 8192)), /integrity check|cannot read|malformed/],
    [
      'a backup with a damaged page',
      (g, out) => {
        const bytes = fs.readFileSync(g)
        // The SQLite header keeps the page size as a big-endian 16-bit number at byte 16.
        const pageSize = bytes.readUInt16BE(16)
        // `pg` counts from zero, so the first page with the file header stays whole and the file
        // still looks like a database. With pages of 4096 bytes, pg 2 starts at 8192 and bytes
        // 8200 to 8255 are overwritten; then every third page follows.
        for (let pg = 2; pg * pageSize < bytes.length; pg += 3) bytes.fill(0x5a, pg * pageSize + 8, pg * pageSize + 64)
        fs.writeFileSync(out, bytes)
      },
      /integrity check|cannot read|malformed/,
    ],
    [
      'a database of something else',
      (_g, out) => {
        // A sound SQLite file, so an integrity check alone would accept it; it has to be refused
        // for its tables.
        const other = new SQLite(out)
        other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)')
        other.close()
      },
      /not a database of this service/,
    ],
  ]

  it.each(spoil)('refuses %s and leaves the database as it was', async (_what, make, why) => {
    const { file, copy } = await prepared()
    const bad = path.join(tempDir(), 'bad.db')
    make(copy, bad)
    const before = fs.readFileSync(file)
    expect(() => restoreDatabase(bad, file)).toThrow(why)
    expect(fs.readFileSync(file).equals(before)).toBe(true)
    // A refusal must also leave no debris: neither a set-aside copy nor a half-written
    // `.restoring` file.
    expect(fs.readdirSync(path.dirname(file)).filter((f) => f.includes('before-restore') || f.endsWith('.restoring'))).toEqual([])
  })

  it('writes backups, the restored database and the one it replaced readable by their owner alone, whatever the umask and the old modes', async () => {
    const { file, copy } = await prepared()
    // With a umask of 0 the system strips no permission bits, so 0o600 can only come from the code
    // under test. The umask belongs to the whole process, hence the reset in `finally`.
    const umask = process.umask(0)
    try {
      // A backup taken over a world-readable file of the same name.
      const again = path.join(path.dirname(copy), 'again.db')
      fs.writeFileSync(again, 'old', { mode: 0o666 })
      const source = new SQLite(file)
      try {
        await backupDatabase(source, again)
        const rotating = path.join(tempDir(), 'rotating')
        const { taken } = await rotateBackup(source, rotating, 3)
        expect([modeOf(copy), modeOf(again), modeOf(taken.file)]).toEqual([0o600, 0o600, 0o600])
      } finally {
        source.close()
      }
      // A backup made world-readable by hand, restored over a database that is too.
      fs.chmodSync(copy, 0o644)
      fs.chmodSync(file, 0o644)
      const { replaced } = restoreDatabase(copy, file)
      expect([modeOf(file), modeOf(replaced!)]).toEqual([0o600, 0o600])
      expect(checkDatabaseFile(file)).toBeNull()
    } finally {
      process.umask(umask)
    }
  })

  it('puts the backup in place and keeps the database it replaced beside it', async () => {
    const { dataDir, file, copy } = await prepared()
    // The fixed time makes the name predictable: 02:15:00 UTC on 14 March 2026 becomes
    // 20260314T021500Z.
    const { replaced } = restoreDatabase(copy, file, new Date('2026-03-14T02:15:00Z'))
    expect(replaced).toBe(`${file}.before-restore-20260314T021500Z`)
    // No log of the old database is left to be laid over the new one, and no lock.
    expect(fs.readdirSync(dataDir).sort()).toEqual(['quellant.db', 'quellant.db.before-restore-20260314T021500Z'])
    const names = (f: string) => {
      const db = new SQLite(f, { readonly: true })
      try {
        return (db.prepare('SELECT username FROM admins').all() as { username: string }[]).map((r) => r.username)
      } finally {
        db.close()
      }
    }
    expect(names(file)).not.toContain('after-backup')
    // The row was only in the write-ahead log, and the listing above shows no log left. Finding it
    // here proves that it was folded into the file set aside.
    expect(names(replaced!)).toContain('after-backup')
  })
})

describe('rotating backups', () => {
  it('keep the last ones, as many as the setting says (7 by default)', async () => {
    const dataDir = tempDir()
    const database = openDatabase({ dataDir })
    await migrate(database)
    const dir = path.join(tempDir(), 'rot')
    const keep = loadSettings({}).backupKeep
    const taken: string[] = []
    // With keep at 7 this takes nine backups, dated 1 to 9 January at 03:00 UTC. Separate days
    // give separate names, and these names sort in order of time.
    for (let i = 0; i < keep + 2; i++) {
      const { taken: t } = await rotateBackup(database.sqlite!, dir, keep, new Date(Date.UTC(2026, 0, 1 + i, 3)))
      taken.push(path.basename(t.file))
    }
    await database.close()
    const left = fs.readdirSync(dir).sort()
    expect(keep).toBe(7)
    // The two oldest are gone, which leaves 3 to 9 January. Comparing the full listing also shows
    // that nothing else stays in the folder.
    expect(left).toEqual(taken.slice(2))
    expect(left[0]).toBe('quellant-20260103T030000Z.db')
    for (const f of left) expect(checkDatabaseFile(path.join(dir, f))).toBeNull()
  })
})
