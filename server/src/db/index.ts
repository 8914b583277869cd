import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type LogEvent,
  type Migration,
  type MigrationProvider,
} from 'kysely'
import type { DB } from './schema.ts'
import { migrations } from './migrations/index.ts'
import { ReadBatch } from './readBatch.ts'

export type Dialect = 'sqlite' | 'postgres'

export interface Database {
  db: Kysely<DB>
  dialect: Dialect
  /**
   * A read outside any transaction by the shortest way the database has, seeing only committed
   * rows. SQLite: together with the other reads of this turn of the event loop, in one read
   * transaction (see ReadBatch). PostgreSQL: straight to the pool, past Kysely's executor.
   */
  readNow?: <R>(query: CompiledQuery<R>) => Promise<R[]>
  /** SQLite only: `readNow` answered through a callback (error first) rather than a promise. */
  readNowThen?: <R>(query: CompiledQuery<R>, answer: (error: unknown, rows?: R[]) => void) => void
  /**
   * SQLite only: runs writes at once, all in one transaction, when no transaction holds the
   * connection, and answers the rows each one changed; undefined (nothing done) when one does.
   * A failing statement undoes them all.
   */
  writeNow?: (queries: readonly CompiledQuery[], opts?: { flush: boolean }) => number[] | undefined
  /**
   * PostgreSQL only: one write on a connection that commits without waiting for the log to
   * reach the disk, for writes whose loss in a power cut costs nothing (heartbeats). Answers
   * the rows it changed. The other commits keep their flush, and PostgreSQL never applies a
   * later commit without the earlier ones, so no other write's guarantee changes.
   */
  writeUnflushed?: <R>(query: CompiledQuery<R>) => Promise<{ rows: R[]; changed: number }>
  /** SQLite: the connection and its file (online backups use them). */
  sqlite?: SQLite.Database
  file?: string
  /** PostgreSQL: the pool, whose use the metrics report. */
  pool?: pg.Pool
  /** Called with every query's duration (ms) and whether it failed; set by the metrics. */
  onQuery?: (ms: number, failed: boolean) => void
  close(): Promise<void>
}

/**
 * How SQLite commits: "full" syncs the write-ahead log on every commit, so that an
 * acknowledged write survives a power cut or an OS crash; "normal" syncs only at checkpoints
 * and survives a killed process but may lose the last commits on power loss.
 */
export type Synchronous = 'full' | 'normal'

// BIGINT comes back from pg as text; every bigint here is a micro-unit amount well inside 2^53.
pg.types.setTypeParser(20, (v) => Number(v))

export function openDatabase(opts: {
  databaseUrl?: string
  dataDir: string
  poolSize?: number
  synchronous?: Synchronous
  observeQueries?: boolean
}): Database {
  // Kysely's log hook adds awaits to every query: only where the durations are wanted.
  const log = opts.observeQueries ? (e: LogEvent) => database.onQuery?.(e.queryDurationMillis, e.level === 'error') : undefined
  let database: Database
  if (opts.databaseUrl && /^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10 })
    // An idle client losing its connection (server restart, failover) must not take the
    // process down; the pool drops it and the next query opens a new one.
    pool.on('error', (err) => console.warn(`PostgreSQL idle connection lost: ${err.message}`))
    let unflushed: pg.Pool | undefined
    const unflushedPool = () => {
      if (unflushed) return unflushed
      unflushed = new pg.Pool({ connectionString: opts.databaseUrl, max: 4, options: '-c synchronous_commit=off' })
      unflushed.on('error', (err) => console.warn(`PostgreSQL idle connection lost: ${err.message}`))
      return unflushed
    }
    database = {
      db: new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log }),
      dialect: 'postgres',
      // The reads that come this way are the few fixed ones every request makes: each is
      // prepared once per connection under a name, so the server neither parses nor plans it again.
      readNow: <R>(q: CompiledQuery<R>) =>
        timed(database, () => pool.query({ name: statementName(q.sql), text: q.sql, values: q.parameters as unknown[] })).then((r) => r.rows as R[]),
      writeUnflushed: <R>(q: CompiledQuery<R>) =>
        timed(database, () => unflushedPool().query({ name: statementName(q.sql), text: q.sql, values: q.parameters as unknown[] })).then((r) => ({
          rows: r.rows as R[],
          changed: r.rowCount ?? 0,
        })),
      pool,
      close: async () => {
        await unflushed?.end()
        await database.db.destroy()
      },
    }
    return database
  }
  const file = opts.databaseUrl?.startsWith('file:') ? opts.databaseUrl.slice(5) : path.join(opts.dataDir, 'quellant.db')
  if (file !== ':memory:') keepPrivate(file)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma(`synchronous = ${opts.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`)
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  // Reads of the database file come straight from a memory map instead of being copied into
  // SQLite's page cache (2 MB by default), which a table of 100 000 users no longer fits.
  sqlite.pragma('mmap_size = 268435456')
  cacheStatements(sqlite)
  // Statements run synchronously, so outside a transaction the connection is idle whenever
  // this code runs: the hot reads and writes can go straight to it instead of queueing
  // through Kysely. Inside one they must wait their turn.
  const runWrite = (q: CompiledQuery) => sqlite.prepare(q.sql).run(q.parameters as unknown[]).changes
  const writeAll = sqlite.transaction((queries: readonly CompiledQuery[]) => queries.map(runWrite))
  const runWrites = (queries: readonly CompiledQuery[]) => writeAll.immediate(queries)
  // A commit without the flush: in WAL mode the log is then synced by the next commit that
  // flushes (or the next checkpoint), which makes it and everything before it durable, so the
  // other writes keep their guarantee whichever way these went.
  const durable = opts.synchronous !== 'normal'
  const syncNormal = sqlite.prepare('PRAGMA synchronous = NORMAL')
  const syncFull = sqlite.prepare('PRAGMA synchronous = FULL')
  const unflushed = <T>(run: () => T): T => {
    if (!durable) return run()
    syncNormal.run()
    try {
      return run()
    } finally {
      syncFull.run()
    }
  }
  const reads = new ReadBatch(
    sqlite,
    (q) => database.db.executeQuery(q).then((r) => r.rows),
    (ms, failed) => database.onQuery?.(ms, failed),
  )
  database = {
    db: new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: sqlite }), log }),
    dialect: 'sqlite',
    readNow: <R>(q: CompiledQuery<R>) => reads.read(q),
    readNowThen: (q, answer) => reads.readThen(q, answer),
    writeNow: (queries, o) => {
      if (sqlite.inTransaction) return undefined
      const run = () => (queries.length === 1 ? [runWrite(queries[0])] : runWrites(queries))
      return timed(database, o?.flush === false ? () => unflushed(run) : run)
    },
    sqlite,
    file,
    close: () => database.db.destroy(),
  }
  return database
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads and then writes
 * fails at once (SQLITE_BUSY, no waiting) when another process committed in between; taking
 * the lock first makes it wait its turn under busy_timeout instead.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver()
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    }
    return driver
  }
}

const statementNames = new Map<string, string>()
/** The name a fixed query is prepared under on every PostgreSQL connection. */
function statementName(sql: string): string {
  let name = statementNames.get(sql)
  if (!name) statementNames.set(sql, (name = `quellant_${statementNames.size + 1}`))
  return name
}

/** Runs a query past Kysely, reporting its duration as Kysely's log does for the others. */
function timed<T>(database: Database, run: () => T): T {
  const observe = database.onQuery
  if (!observe) return run()
  const started = performance.now()
  let result: T
  try {
    result = run()
  } catch (error) {
    observe(performance.now() - started, true)
    throw error
  }
  if (result instanceof Promise) {
    return result.then(
      (r) => (observe(performance.now() - started, false), r),
      (e) => (observe(performance.now() - started, true), Promise.reject(e)),
    ) as T
  }
  observe(performance.now() - started, false)
  return result
}

/**
 * The database holds names, card numbers and the photo-signing secret: its folder is made
 * for the owner alone and the file is readable by the owner alone. SQLite gives its journal
 * files the database file's mode, so they follow.
 */
function keepPrivate(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  fs.chmodSync(file, 0o600)
}

/**
 * Reuses prepared statements by their SQL text. Kysely prepares every query anew, and on
 * small reads preparing costs more than running. Statements are never iterated here, so
 * one statement object serves every caller in turn.
 */
function cacheStatements(sqlite: SQLite.Database, limit = 1000): void {
  const prepare = sqlite.prepare.bind(sqlite)
  const cache = new Map<string, SQLite.Statement>()
  sqlite.prepare = ((source: string) => {
    let stmt = cache.get(source)
    if (!stmt) {
      stmt = prepare(source)
      // Texts that embed values (bulk inserts) would grow the cache without end.
      if (cache.size >= limit) cache.clear()
      cache.set(source, stmt)
    }
    return stmt
  }) as typeof sqlite.prepare
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    for (const [name, make] of Object.entries(migrations)) out[name] = make(this.dialect)
    return out
  }
}

export async function migrate(database: Database): Promise<void> {
  const migrator = new Migrator({ db: database.db, provider: new StaticProvider(database.dialect) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
