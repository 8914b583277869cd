import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { Migrator, type Migration } from 'kysely'
import { beforeAll, inject } from 'vitest'
import { openDatabase, type Database } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { buildApp, type App, type BuildOptions } from '../src/app.ts'
import { loadSettings, type Settings } from '../src/settings.ts'

export type TestDialect = 'sqlite' | 'postgres'

/** The dialects a suite runs against: SQLite always, PostgreSQL where a test cluster runs. */
export const dialects: TestDialect[] = inject('pgUrl') ? ['sqlite', 'postgres'] : ['sqlite']

export const ADMIN = { username: 'admin', password: 'admin-test-password' }

export interface TestApp {
  app: App
  settings: Settings
  close(): Promise<void>
}

/** A service over an empty database of its own (a temp SQLite file or a fresh PostgreSQL database). */
export async function buildTestApp(
  dialect: TestDialect = 'sqlite',
  overrides: Partial<Settings> = {},
  build: Pick<BuildOptions, 'logStream'> = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-test-'))
  let databaseUrl: string | undefined
  let dropDb: (() => Promise<void>) | undefined
  if (dialect === 'postgres') {
    const base = inject('pgUrl')
    if (!base) throw new Error('no PostgreSQL test cluster')
    const name = `t_${crypto.randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: base })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${name}`)
    await admin.end()
    databaseUrl = base.replace(/\/[^/]*$/, `/${name}`)
    dropDb = async () => {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    }
  }
  const settings: Settings = {
    ...loadSettings({
      DATA_DIR: dataDir,
      ADMIN_USERNAME: ADMIN.username,
      ADMIN_PASSWORD: ADMIN.password,
      CLIENT_DIST: path.join(dataDir, 'no-client'),
      // Tests talk to 127.0.0.1 only: a chain read a test does not point at a node of its own is refused at once.
      BSC_RPC_URL: 'http://127.0.0.1:9',
      TRON_API_URL: 'http://127.0.0.1:9',
    }),
    databaseUrl,
    loginRateLimitPerMinute: 1000,
    // Suites make many money requests from one account; the limit has a suite of its own.
    moneyRateLimitPerMinute: 0,
    ...overrides,
  }
  const app = await buildApp({ settings, ...build })
  await app.ready()
  return {
    app,
    settings,
    async close() {
      await app.close()
      await dropDb?.()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The service of a suite: built over a database of its own before the suite's tests and
 * closed after them. Called where the suite is declared; its fields are there once the
 * suite's first hook has run.
 */
export function build(dialect: TestDialect = 'sqlite', overrides: Partial<Settings> = {}, options: Pick<BuildOptions, 'logStream'> = {}): TestApp {
  const t = {} as TestApp
  beforeAll(async () => {
    Object.assign(t, await buildTestApp(dialect, overrides, options))
    return () => t.close()
  })
  return t
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

/** A database of its own, empty: a SQLite file or a new PostgreSQL database. */
export async function freshDatabase(dialect: TestDialect): Promise<{ database: Database; dataDir: string; databaseUrl?: string; drop(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-fresh-'))
    const database = openDatabase({ dataDir })
    return { database, dataDir, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) }
  }
  const base = inject('pgUrl')!
  const name = `t_${crypto.randomBytes(6).toString('hex')}`
  const run = async (text: string) => {
    const c = new pg.Client({ connectionString: base })
    await c.connect()
    await c.query(text)
    await c.end()
  }
  await run(`CREATE DATABASE ${name}`)
  const databaseUrl = base.replace(/\/[^/]*$/, `/${name}`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-fresh-'))
  const database = openDatabase({ dataDir, databaseUrl })
  return {
    database,
    dataDir,
    databaseUrl,
    drop: async () => {
      await run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Applies the migrations named before `name` only: a database as an older release left it. */
export async function migrateBefore(database: Database, name: string): Promise<void> {
  const earlier: Record<string, Migration> = {}
  for (const [n, make] of Object.entries(migrations)) if (n < name) earlier[n] = make(database.dialect)
  const { error } = await new Migrator({ db: database.db, provider: { getMigrations: async () => earlier } }).migrateToLatest()
  if (error) throw error
}
