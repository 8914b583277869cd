import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'

// Online backups and restores of the SQLite file, and the mark that a service holds it.

/** The lock file beside a database: the id of the service process that has it open. */
const lockFile = (dbFile: string) => `${dbFile}.lock`

/**
 * Marks the database as held by this process until the returned release is called. A
 * process that dies leaves the mark behind, but its id is then no longer alive.
 */
export function holdDatabase(dbFile: string): () => void {
  const lock = lockFile(dbFile)
  fs.writeFileSync(lock, String(process.pid))
  return () => {
    try {
      if (fs.readFileSync(lock, 'utf8').trim() === String(process.pid)) fs.unlinkSync(lock)
    } catch {
      /* already gone */
    }
  }
}

/** The id of a live process other than this one that holds the database, or null. */
function heldBy(dbFile: string): number | null {
  let pid: number
  try {
    pid = Number(fs.readFileSync(lockFile(dbFile), 'utf8').trim())
  } catch {
    return null
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null
  try {
    process.kill(pid, 0)
    return pid
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : null
  }
}

export interface BackupResult {
  file: string
  bytes: number
  pages: number
}

/**
 * Copies a live database to `dest` with SQLite's online backup, which yields a consistent
 * snapshot however the database is written meanwhile. The copy goes to a temporary name and
 * is checked before it takes its own, so that `dest` is never a half-written file.
 *
 * `pagesPerStep` unset: everything in one step, as a separate process must (another
 * connection's write between steps starts the copy over). A service backing up its own
 * connection passes a step size, so that requests are served between the steps; its own
 * writes are carried into the copy as they happen.
 */
export async function backupDatabase(source: SQLite.Database, dest: string, opts: { pagesPerStep?: number } = {}): Promise<BackupResult> {
  const target = path.resolve(dest)
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 })
  const partial = `${target}.partial`
  fs.rmSync(partial, { force: true })
  // A backup holds what the database holds (password hashes, identity numbers): the copy is
  // the owner's alone from its first byte, and SQLite gives its journals the same mode.
  ownerOnly(partial, true)
  // Started inside an open transaction of the same connection, a backup sees no pages.
  while (source.inTransaction) await new Promise((r) => setTimeout(r, 5))
  try {
    const step = opts.pagesPerStep ?? 0x7fffffff
    const { totalPages } = await source.backup(partial, { progress: () => step })
    // A copy of a WAL database is one too; a backup should be one file that opens anywhere.
    const copy = new SQLite(partial)
    copy.pragma('journal_mode = DELETE')
    copy.close()
    const problem = checkDatabaseFile(partial)
    if (problem) throw new Error(`the copy is not sound: ${problem}`)
    ownerOnly(partial)
    fsyncFile(partial)
    fs.renameSync(partial, target)
    fsyncFile(path.dirname(target))
    return { file: target, bytes: fs.statSync(target).size, pages: totalPages }
  } catch (error) {
    fs.rmSync(partial, { force: true })
    throw error
  }
}

/** Why a file is not a sound database of this service, or null when it is. */
export function checkDatabaseFile(file: string): string | null {
  let db: SQLite.Database
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true })
  } catch (error) {
    return `cannot open ${file}: ${(error as Error).message}`
  }
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[]
    const result = rows.map((r) => r.integrity_check).join('; ')
    if (result !== 'ok') return `integrity check: ${result.slice(0, 500)}`
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('kysely_migration', 'users', 'wallet_ledger')`).all()
    if (tables.length < 3) return 'not a database of this service'
    return null
  } catch (error) {
    return `cannot read ${file}: ${(error as Error).message}`
  } finally {
    db.close()
  }
}

/**
 * Replaces the database at `dbFile` with the backup `from`. Refuses while a service holds
 * the database, or when the backup is not sound. The database it replaces is kept beside it
 * (`<file>.before-restore-<time>`), and the write-ahead log of the old one is removed, so
 * that none of its pages are laid over the restored file.
 */
export function restoreDatabase(from: string, dbFile: string, now = new Date()): { replaced: string | null } {
  const holder = heldBy(dbFile)
  if (holder) throw new Error(`the service (process ${holder}) holds ${dbFile}: stop it first (if no service runs, remove ${lockFile(dbFile)})`)
  const problem = checkDatabaseFile(from)
  if (problem) throw new Error(`${from} is not restorable: ${problem}`)
  fs.mkdirSync(path.dirname(dbFile), { recursive: true, mode: 0o700 })
  const release = holdDatabase(dbFile)
  try {
    const incoming = `${dbFile}.restoring`
    // A copy takes the mode of its source, which may be an older, world-readable backup.
    fs.rmSync(incoming, { force: true })
    ownerOnly(incoming, true)
    fs.copyFileSync(from, incoming)
    ownerOnly(incoming)
    fsyncFile(incoming)
    let replaced: string | null = null
    if (fs.existsSync(dbFile)) {
      replaced = `${dbFile}.before-restore-${stamp(now)}`
      // Fold the old log into the old file, so that the kept copy is whole; a file too broken
      // for that keeps its log beside it instead.
      try {
        const old = new SQLite(dbFile, { fileMustExist: true })
        old.pragma('wal_checkpoint(TRUNCATE)')
        old.close()
      } catch {
        for (const side of ['-wal', '-shm']) if (fs.existsSync(dbFile + side)) fs.renameSync(dbFile + side, replaced + side)
      }
      fs.renameSync(dbFile, replaced)
      for (const kept of [replaced, replaced + '-wal', replaced + '-shm']) if (fs.existsSync(kept)) ownerOnly(kept)
    }
    for (const side of ['-wal', '-shm', '-journal']) fs.rmSync(dbFile + side, { force: true })
    fs.renameSync(incoming, dbFile)
    fsyncFile(path.dirname(dbFile))
    return { replaced }
  } finally {
    release()
  }
}

const BACKUP_NAME = /^quellant-\d{8}T\d{6}Z\.db$/

/** "20260314T021500Z": sorts as it reads. */
function stamp(d: Date): string {
  return d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')
}

/** Takes one rotating backup into `dir` and removes the oldest beyond the last `keep`. */
export async function rotateBackup(source: SQLite.Database, dir: string, keep: number, now = new Date()): Promise<{ taken: BackupResult; removed: string[] }> {
  const taken = await backupDatabase(source, path.join(dir, `quellant-${stamp(now)}.db`), { pagesPerStep: 1000 })
  const all = fs
    .readdirSync(dir)
    .filter((f) => BACKUP_NAME.test(f))
    .sort()
  const removed = all.slice(0, Math.max(0, all.length - keep))
  for (const f of removed) fs.rmSync(path.join(dir, f), { force: true })
  return { taken, removed }
}

/**
 * Rotating backups every `intervalHours` while the service runs. Returns a stop function that
 * resolves once a backup under way has finished, so the database can be closed after it.
 */
export function startBackups(
  source: SQLite.Database,
  o: { dir: string; intervalHours: number; keep: number; log: { info(o: object, m: string): void; error(o: object, m: string): void } },
): () => Promise<void> {
  let running: Promise<void> | null = null
  let stopped = false
  const run = () => {
    if (running || stopped) return
    running = rotateBackup(source, o.dir, o.keep)
      .then(
        ({ taken, removed }) => o.log.info({ file: taken.file, bytes: taken.bytes, removed: removed.length }, 'backup taken'),
        (err) => o.log.error({ err }, 'backup failed'),
      )
      .finally(() => (running = null))
  }
  // The next backup is due an interval after the newest one, so that restarts do not put
  // backups off for ever.
  const every = o.intervalHours * 3_600_000
  const newest = fs.existsSync(o.dir)
    ? fs
        .readdirSync(o.dir)
        .filter((f) => BACKUP_NAME.test(f))
        .sort()
        .pop()
    : undefined
  const newestAt = newest ? Date.parse(newest.replace(/^quellant-(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z\.db$/, '$1-$2-$3T$4:$5:$6Z')) : NaN
  const first = Number.isFinite(newestAt) ? Math.min(every, Math.max(0, newestAt + every - Date.now())) : 0
  let interval: NodeJS.Timeout | undefined
  const timer = setTimeout(() => {
    run()
    interval = setInterval(run, every)
    interval.unref()
  }, first)
  timer.unref()
  return async () => {
    stopped = true
    clearTimeout(timer)
    clearInterval(interval)
    await running
  }
}

/** Makes `file` readable and writable by its owner alone; `create` makes it first, empty. */
function ownerOnly(file: string, create = false): void {
  if (create) fs.closeSync(fs.openSync(file, 'wx', 0o600))
  fs.chmodSync(file, 0o600)
}

function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}
