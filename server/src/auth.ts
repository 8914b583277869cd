import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyRequest } from 'fastify'
import type { Executor } from './db/executor.ts'
import type { Database } from './db/index.ts'
import type { AdminsTable, UsersTable } from './db/schema.ts'
import type { Selectable } from 'kysely'
import { precompiled } from './db/precompiled.ts'
import { batchedLookup } from './db/lookupBatch.ts'
import { ACCOUNT_BANNED, INVALID_TOKEN, SESSION_REPLACED, unauthorized, forbidden } from './errors.ts'

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, keylen: number, opts: crypto.ScryptOptions) => Promise<Buffer>
const SCRYPT = { N: 16384, r: 8, p: 1 }

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(password, salt, 32, SCRYPT)
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) })
  return crypto.timingSafeEqual(expected, actual)
}

/** A random password for generated accounts (first administrator, virtual sellers). */
export function randomPassword(length = 16): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  let out = ''
  while (out.length < length) {
    const byte = crypto.randomBytes(1)[0]
    // Reject the tail of the byte range so every character is equally likely.
    if (byte < 256 - (256 % alphabet.length)) out += alphabet[byte % alphabet.length]
  }
  return out
}

const hashToken = (token: string) => crypto.hash('sha256', token)

export type SessionKind = 'user' | 'admin'

/** What an administrator may do: auditors read, operators run the platform, super admins also set it up. */
export { type AdminRole } from '../../contract/schemas/users.ts'
import type { AdminRole } from '../../contract/schemas/users.ts'
import { Banned } from '../../contract/statuses.ts'
import { CONSOLE_REQUESTS, type ConsoleRequest } from '../../contract/roles.ts'
export { roleAllows } from '../../contract/roles.ts'

/**
 * The least role of a console route, from the shared role table; a route the table does not
 * name falls back to its own `minRole`, else reads to auditors and writes to super admins.
 */
export function routeMinRole(method: string, url: string, declared?: AdminRole): AdminRole {
  const request = `${method} ${url.replace(/^\/api/, '')}`
  const named = CONSOLE_REQUESTS[request as ConsoleRequest] as AdminRole | undefined
  // A route's own declaration may only repeat the table: two answers to one question is a fault.
  if (named && declared && named !== declared) throw new Error(`${request}: declared for ${declared}, the role table says ${named}`)
  return named ?? declared ?? (method === 'GET' || method === 'HEAD' ? 'auditor' : 'super_admin')
}

export const NOT_PERMITTED = '权限不足'
export const ADMIN_DISABLED = '管理员账号已停用'

/**
 * Opens a session and returns its token; only the hash is stored. A user has one active
 * session: a new sign-in ends the older ones, which then answer SESSION_REPLACED.
 */
export async function createSession(db: Executor, kind: SessionKind, subjectId: number, ttlHours: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = new Date()
  if (kind === 'user') await endSessions(db, 'user', subjectId, 'replaced')
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      kind,
      subject_id: subjectId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlHours * 3_600_000).toISOString(),
      ended_reason: null,
    })
    .execute()
  return token
}

export async function endSessions(
  db: Executor,
  kind: SessionKind,
  subjectId: number,
  reason: 'replaced' | 'password' | 'banned' | 'logout',
  exceptTokenHash?: string,
): Promise<void> {
  let q = db
    .updateTable('sessions')
    .set({ ended_reason: reason })
    .where('kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .where('ended_reason', 'is', null)
  if (exceptTokenHash) q = q.where('token_hash', '!=', exceptTokenHash)
  await q.execute()
}

/**
 * Ends the session whose token the request carries, if it is one of this kind and still
 * active. Answers nothing either way: a sign-out of a session already gone is no fault.
 */
export async function endRequestSession(db: Executor, kind: SessionKind, request: FastifyRequest): Promise<void> {
  const token = bearer(request)
  if (!token) return
  await db
    .updateTable('sessions')
    .set({ ended_reason: 'logout' })
    .where('token_hash', '=', hashToken(token))
    .where('kind', '=', kind)
    .where('ended_reason', 'is', null)
    .execute()
}

type UserRow = Selectable<UsersTable>
type AdminRow = Selectable<AdminsTable>
/**
 * What the session lookup carries of the account: few columns, since every signed-in request
 * reads them. Balances are as committed when this request began; routes that need the rest of
 * the account read it themselves.
 */
type AuthUser = Pick<UserRow, 'id' | 'status' | 'token_balance' | 'cny_balance'>
/** The account as the user's own record shows it, for routes that read it with the session. */
export type AccountUser = AuthUser & Pick<UserRow, (typeof ACCOUNT_COLUMNS)[number]>
const ACCOUNT_COLUMNS = ['phone', 'nickname', 'is_virtual', 'verify_status', 'real_name', 'verified_at', 'created_at'] as const

export type Auth = { kind: 'user'; user: AuthUser; tokenHash: string } | { kind: 'admin'; admin: AdminRow; tokenHash: string }

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null
  }
  interface FastifyContextConfig {
    /** Who may call the route; routes under /api/admin default to "admin", the rest of /api to "user". */
    auth?: 'public' | 'user' | 'admin' | 'optional-user'
    /** The session lookup also reads the account's own record (`AccountUser`), so the route need not. */
    account?: boolean
    /**
     * The least role of a console route the shared role table does not name yet. Reads default
     * to "auditor"; writes to "super_admin", so that a write nobody classified stays with them.
     */
    minRole?: AdminRole
  }
}

function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization
  if (!h) return null
  const m = /^Bearer\s+(\S+)$/i.exec(h)
  return m ? m[1] : null
}

/**
 * The hash of the bearer token a request carries, as sessions are stored, for a statement that
 * checks the session itself; null without a well-formed bearer token.
 */
export function requestTokenHash(request: FastifyRequest): string | null {
  const token = bearer(request)
  return token ? hashToken(token) : null
}

type SessionState = { kind: string; ended_reason: string | null; expires_at: string }

/** Refuses a session that is missing, of the other kind, ended or expired, with the matching 401. */
function checkSession(s: SessionState | undefined, kind: SessionKind): void {
  if (!s || s.kind !== kind) throw unauthorized(INVALID_TOKEN)
  if (s.ended_reason === 'replaced') throw unauthorized(SESSION_REPLACED)
  if (s.ended_reason === 'banned') throw unauthorized(ACCOUNT_BANNED)
  if (s.ended_reason || !(Date.parse(s.expires_at) > Date.now())) throw unauthorized(INVALID_TOKEN)
}

// Session lookups run on every signed-in request, so their queries are compiled once.
const sessionQuery = precompiled((db, tokenHash: string) => db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash))
const adminQuery = precompiled((db, id: number) => db.selectFrom('admins').selectAll().where('id', '=', id))
// Session and account in one read, with the account's few columns every request needs, or
// with those of its own record; by one token hash, or by several at once (see batchedLookup).
const sessionAccount = (db: Executor, columns: readonly (keyof UserRow)[]) =>
  db
    .selectFrom('sessions as s')
    .leftJoin('users as u', (j) => j.onRef('u.id', '=', 's.subject_id').on('s.kind', '=', 'user'))
    .select(['u.id', 'u.status', 'u.token_balance', 'u.cny_balance', ...columns.map((c) => `u.${c}` as const)])
    .select(['s.kind as session_kind', 's.ended_reason as session_ended', 's.expires_at as session_expires'])
const sessionLookup = (columns: readonly (keyof UserRow)[]) =>
  batchedLookup(
    precompiled((db, tokenHash: string) => sessionAccount(db, columns).where('s.token_hash', '=', tokenHash)),
    precompiled((db, tokenHashes: string[]) =>
      sessionAccount(db, columns)
        .select('s.token_hash as lookup_key')
        .where('s.token_hash', '=', (eb) => eb.fn.any(eb.val(tokenHashes))),
    ),
  )
const sessionUser = sessionLookup([])
const sessionAccountRecord = sessionLookup(ACCOUNT_COLUMNS)
type SessionUserRow = Awaited<ReturnType<typeof sessionUser>>[number]

async function findSession(db: Executor, kind: SessionKind, token: string) {
  const tokenHash = hashToken(token)
  const [s] = await sessionQuery(db, tokenHash)
  checkSession(s, kind)
  return { session: s!, tokenHash }
}

function userAuth(row: SessionUserRow | undefined, tokenHash: string): Auth {
  checkSession(row && { kind: row.session_kind, ended_reason: row.session_ended, expires_at: row.session_expires }, 'user')
  const { session_kind: _k, session_ended: _e, session_expires: _x, ...user } = row!
  if (user.id === null || user.id === undefined) throw unauthorized(INVALID_TOKEN)
  if (user.status === Banned) throw unauthorized(ACCOUNT_BANNED)
  return { kind: 'user', user: user as AuthUser, tokenHash }
}

/**
 * The signed-in user of a request, or a 401: session and account in one read. Every signed-in
 * request comes this way, so it takes one step after the read and no more.
 */
export function authenticateUser(database: Database, request: FastifyRequest, account = false): Promise<Auth> {
  return new Promise((resolve, reject) => authenticateUserThen(database, request, account, (error, auth) => (error === null ? resolve(auth!) : reject(error))))
}

/** `authenticateUser` answered through a callback (error first, null when none), with no promise on the way. */
export function authenticateUserThen(database: Database, request: FastifyRequest, account: boolean, answer: (error: unknown, auth?: Auth) => void): void {
  const tokenHash = requestTokenHash(request)
  if (!tokenHash) return answer(unauthorized(INVALID_TOKEN))
  ;(account ? sessionAccountRecord : sessionUser).then(database, tokenHash, (error, rows) => {
    if (error !== null) return answer(error)
    let auth: Auth
    try {
      auth = userAuth(rows![0], tokenHash)
    } catch (refused) {
      return answer(refused)
    }
    answer(null, auth)
  })
}

export async function authenticateAdmin(db: Executor, request: FastifyRequest): Promise<Auth> {
  const token = bearer(request)
  if (!token) throw unauthorized(INVALID_TOKEN)
  const { session, tokenHash } = await findSession(db, 'admin', token)
  const [admin] = await adminQuery(db, Number(session.subject_id))
  if (!admin) throw unauthorized(INVALID_TOKEN)
  if (admin.status === Banned) throw unauthorized(ADMIN_DISABLED)
  return { kind: 'admin', admin, tokenHash }
}

export function requireUserAuth(request: FastifyRequest): Extract<Auth, { kind: 'user' }> {
  if (request.auth?.kind !== 'user') throw unauthorized(INVALID_TOKEN)
  return request.auth
}

/** The signed-in account's own record, read with the session of a route declared with `account: true`. */
export function requireAccount(request: FastifyRequest): AccountUser {
  const user = requireUserAuth(request).user
  if (!request.routeOptions.config.account) throw new Error('the route does not read the account with the session')
  return user as AccountUser
}

export function requireAdminAuth(request: FastifyRequest): Extract<Auth, { kind: 'admin' }> {
  if (request.auth?.kind !== 'admin') throw forbidden('需要管理员权限')
  return request.auth
}
