import path from 'node:path'

/** Every setting of the service, read from the environment once at start. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL address; unset means the embedded SQLite file in `dataDir`. */
  databaseUrl: string | undefined
  adminUsername: string
  /** Unset on a first start: a random password is generated and printed once. */
  adminPassword: string | undefined
  /** Time zone that decides what "today" means for production figures. */
  platformTz: string
  settlementIntervalMs: number
  onlineWindowMs: number
  paymentsMode: 'mock'
  /** Chain verifier outcome in mock mode: "paid" confirms a hash at once, "submitted" leaves it for review. */
  mockChainResult: 'paid' | 'submitted'
  corsOrigins: string[]
  /** Secret for signing photo addresses; unset means one kept in the database. */
  photoUrlSecret: string | undefined
  photoUrlTtlSec: number
  uploadMaxBytes: number
  sessionTtlHours: number
  loginRateLimitPerMinute: number
  trustProxy: boolean
  /** Built web client served under /h5/. */
  clientDist: string
  logLevel: string
  /** A line for every request; otherwise only failed, slow and money requests are logged. */
  accessLog: boolean
  /** Bearer token of GET /api/metrics; unset: the route answers 404. */
  metricsToken: string | undefined
  /** SQLite commit durability: "full" (default) or "normal". */
  sqliteSynchronous: 'full' | 'normal'
  /** Folder of the rotating online backups of the SQLite file; unset: none. */
  backupDir: string | undefined
  backupIntervalHours: number
  backupKeep: number
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0) throw new Error(`Setting ${name} must be a non-negative number, got "${value}"`)
  return Math.floor(n)
}

function hours(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`Setting ${name} must be a positive number of hours, got "${value}"`)
  return n
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const mock = env.MOCK_CHAIN_RESULT === 'submitted' ? 'submitted' : 'paid'
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    adminUsername: env.ADMIN_USERNAME || 'admin',
    adminPassword: env.ADMIN_PASSWORD || undefined,
    platformTz: env.PLATFORM_TZ || 'Asia/Shanghai',
    settlementIntervalMs: int(env.SETTLEMENT_INTERVAL_MS, 3_600_000, 'SETTLEMENT_INTERVAL_MS'),
    onlineWindowMs: int(env.ONLINE_WINDOW_MS, 120_000, 'ONLINE_WINDOW_MS'),
    paymentsMode: 'mock',
    mockChainResult: mock,
    corsOrigins: (env.CORS_ORIGINS || '').split(',').map((s) => s.trim()).filter(Boolean),
    photoUrlSecret: env.PHOTO_URL_SECRET || undefined,
    photoUrlTtlSec: int(env.PHOTO_URL_TTL_SEC, 600, 'PHOTO_URL_TTL_SEC'),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024, 'UPLOAD_MAX_BYTES'),
    sessionTtlHours: int(env.SESSION_TTL_HOURS, 24 * 30, 'SESSION_TTL_HOURS'),
    loginRateLimitPerMinute: int(env.LOGIN_RATE_LIMIT, 20, 'LOGIN_RATE_LIMIT'),
    trustProxy: env.TRUST_PROXY === 'true',
    clientDist: path.resolve(env.CLIENT_DIST || path.join(import.meta.dirname, '../../dist')),
    logLevel: env.LOG_LEVEL || 'info',
    accessLog: env.ACCESS_LOG === '1' || env.ACCESS_LOG === 'true',
    metricsToken: env.METRICS_TOKEN || undefined,
    sqliteSynchronous: env.SQLITE_SYNCHRONOUS?.toLowerCase() === 'normal' ? 'normal' : 'full',
    backupDir: env.BACKUP_DIR ? path.resolve(env.BACKUP_DIR) : undefined,
    backupIntervalHours: hours(env.BACKUP_INTERVAL_HOURS, 24, 'BACKUP_INTERVAL_HOURS'),
    backupKeep: Math.max(1, int(env.BACKUP_KEEP, 7, 'BACKUP_KEEP')),
  }
}
