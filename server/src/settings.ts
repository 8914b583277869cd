import path from 'node:path'
import { DEFAULT_PLATFORM_TIME_ZONE } from '../../contract/platformDay.ts'
import { isExtendedPublicKey } from './chain/derive.ts'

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
  /** "mock" answers as `mockChainResult` says; "live" asks the TRON and BNB Smart Chain nodes below. */
  chainVerifier: 'mock' | 'live'
  /**
   * Mock outcome: "paid" confirms a hash at once, "submitted" never finds it (it waits for
   * review), "after" confirms it on the `mockChainConfirmAfter`-th check.
   */
  mockChainResult: 'paid' | 'submitted' | 'after'
  mockChainConfirmAfter: number
  tronApiUrl: string
  tronApiKey: string | undefined
  tronUsdtContract: string
  /** JSON-RPC addresses of BNB Smart Chain nodes, comma-separated, tried in turn (TRON_API_URL likewise). */
  bscRpcUrl: string
  bscUsdtContract: string
  /** How long one chain node may take to answer before the next one is asked. */
  chainNodeTimeoutMs: number
  /** Account-level extended public keys (m/44'/60'/0' and m/44'/195'/0'): order i is paid to child 0/i. */
  bscDepositXpub: string | undefined
  tronDepositXpub: string | undefined
  /** How often the deposit watcher reads the chains for transfers to open orders' addresses; 0 switches it off. */
  depositWatchIntervalMs: number
  /** How often the re-check job looks for submitted recharges that are due; 0 switches it off. */
  rechargeRecheckIntervalMs: number
  /** Wait before a submitted hash is asked about again; each further wait doubles, up to 5 min. */
  rechargeRecheckFirstMs: number
  /** Money requests (recharge, withdraw, market) one account may make per minute. */
  moneyRateLimitPerMinute: number
  corsOrigins: string[]
  /** Secret for signing photo addresses; unset means one kept in the database. */
  photoUrlSecret: string | undefined
  photoUrlTtlSec: number
  uploadMaxBytes: number
  sessionTtlHours: number
  loginRateLimitPerMinute: number
  /** Heartbeats a minute: from one address, from one device, and first beats of new devices per instance. */
  heartbeatLimits: { perAddress: number; perDevice: number; newDevicesPerInstance: number }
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
  /** Hour of the platform's day (0-23) at which the daily proof of liabilities is taken; null: none. */
  proofHour: number | null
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

/** An extended public key, or unset; a private key or anything else stops the start. */
function xpub(value: string | undefined, name: string): string | undefined {
  const v = value?.trim()
  if (!v) return undefined
  if (!isExtendedPublicKey(v)) throw new Error(`Setting ${name} must be an account-level extended public key (xpub…), never a private key`)
  return v
}

/**
 * The project folder. This module sits one folder below server/ both as source (server/src)
 * and in the compiled bundle (server/dist), so the answer is the same either way.
 */
export const projectRoot = path.resolve(import.meta.dirname, '../..')

function proofHour(value: string | undefined): number | null {
  if (value === undefined || value === '') return 0
  if (value === 'off') return null
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 23) throw new Error(`Setting PROOF_HOUR must be an hour from 0 to 23 or "off", got "${value}"`)
  return n
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const mock = env.MOCK_CHAIN_RESULT === 'submitted' || env.MOCK_CHAIN_RESULT === 'after' ? env.MOCK_CHAIN_RESULT : 'paid'
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    adminUsername: env.ADMIN_USERNAME || 'admin',
    adminPassword: env.ADMIN_PASSWORD || undefined,
    platformTz: env.PLATFORM_TZ || DEFAULT_PLATFORM_TIME_ZONE,
    settlementIntervalMs: int(env.SETTLEMENT_INTERVAL_MS, 3_600_000, 'SETTLEMENT_INTERVAL_MS'),
    onlineWindowMs: int(env.ONLINE_WINDOW_MS, 120_000, 'ONLINE_WINDOW_MS'),
    paymentsMode: 'mock',
    chainVerifier: env.CHAIN_VERIFIER === 'live' ? 'live' : 'mock',
    mockChainResult: mock,
    mockChainConfirmAfter: Math.max(1, int(env.MOCK_CHAIN_CONFIRM_AFTER, 3, 'MOCK_CHAIN_CONFIRM_AFTER')),
    tronApiUrl: (env.TRON_API_URL || 'https://api.trongrid.io').replace(/\/+$/, ''),
    tronApiKey: env.TRON_API_KEY || undefined,
    tronUsdtContract: env.TRON_USDT_CONTRACT || 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
    bscRpcUrl: env.BSC_RPC_URL || 'https://bsc-dataseed.bnbchain.org',
    bscUsdtContract: env.BSC_USDT_CONTRACT || '0x55d398326f99059fF775485246999027B3197955',
    chainNodeTimeoutMs: Math.max(1, int(env.CHAIN_NODE_TIMEOUT_MS, 10_000, 'CHAIN_NODE_TIMEOUT_MS')),
    bscDepositXpub: xpub(env.BSC_DEPOSIT_XPUB, 'BSC_DEPOSIT_XPUB'),
    tronDepositXpub: xpub(env.TRON_DEPOSIT_XPUB, 'TRON_DEPOSIT_XPUB'),
    depositWatchIntervalMs: int(env.DEPOSIT_WATCH_INTERVAL_MS, 15_000, 'DEPOSIT_WATCH_INTERVAL_MS'),
    rechargeRecheckIntervalMs: int(env.RECHARGE_RECHECK_INTERVAL_MS, 5_000, 'RECHARGE_RECHECK_INTERVAL_MS'),
    rechargeRecheckFirstMs: Math.max(1, int(env.RECHARGE_RECHECK_FIRST_MS, 15_000, 'RECHARGE_RECHECK_FIRST_MS')),
    moneyRateLimitPerMinute: int(env.MONEY_RATE_LIMIT, 60, 'MONEY_RATE_LIMIT'),
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    photoUrlSecret: env.PHOTO_URL_SECRET || undefined,
    photoUrlTtlSec: int(env.PHOTO_URL_TTL_SEC, 600, 'PHOTO_URL_TTL_SEC'),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024, 'UPLOAD_MAX_BYTES'),
    sessionTtlHours: int(env.SESSION_TTL_HOURS, 24 * 30, 'SESSION_TTL_HOURS'),
    loginRateLimitPerMinute: int(env.LOGIN_RATE_LIMIT, 20, 'LOGIN_RATE_LIMIT'),
    heartbeatLimits: {
      perAddress: int(env.HEARTBEAT_LIMIT_PER_ADDRESS, 600, 'HEARTBEAT_LIMIT_PER_ADDRESS'),
      perDevice: int(env.HEARTBEAT_LIMIT_PER_DEVICE, 12, 'HEARTBEAT_LIMIT_PER_DEVICE'),
      newDevicesPerInstance: int(env.HEARTBEAT_NEW_DEVICES_PER_MINUTE, 300, 'HEARTBEAT_NEW_DEVICES_PER_MINUTE'),
    },
    trustProxy: env.TRUST_PROXY === 'true',
    clientDist: path.resolve(env.CLIENT_DIST || path.join(projectRoot, 'dist')),
    logLevel: env.LOG_LEVEL || 'info',
    accessLog: env.ACCESS_LOG === '1' || env.ACCESS_LOG === 'true',
    metricsToken: env.METRICS_TOKEN || undefined,
    sqliteSynchronous: env.SQLITE_SYNCHRONOUS?.toLowerCase() === 'normal' ? 'normal' : 'full',
    backupDir: env.BACKUP_DIR ? path.resolve(env.BACKUP_DIR) : undefined,
    backupIntervalHours: hours(env.BACKUP_INTERVAL_HOURS, 24, 'BACKUP_INTERVAL_HOURS'),
    backupKeep: Math.max(1, int(env.BACKUP_KEEP, 7, 'BACKUP_KEEP')),
    proofHour: proofHour(env.PROOF_HOUR),
  }
}
