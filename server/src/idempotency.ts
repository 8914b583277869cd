import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest, onSendHookHandler, preHandlerHookHandler } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from './db/schema.ts'
import { badRequest, conflict } from './errors.ts'
import { isUniqueViolation } from './repos/tx.ts'

/** How long a key's first answer is kept. */
const IDEMPOTENCY_TTL_MS = 24 * 3_600_000
/** How long a repeat waits for the first request, still running elsewhere, to answer. */
const WAIT_MS = 15_000
const KEY_PATTERN = /^[A-Za-z0-9_.:-]{8,128}$/

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request holds while it runs, when it is the first with that key. */
    idempotencyClaim?: { scope: string; key: string }
  }
}

/** Object keys sorted at every level, so that the same body hashes the same however it was written. */
function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical)
  if (v && typeof v === 'object')
    return Object.fromEntries(
      Object.keys(v)
        .sort()
        .map((k) => [k, canonical((v as Record<string, unknown>)[k])]),
    )
  return v
}

function requestHash(request: FastifyRequest): string {
  const what = [request.method, request.routeOptions.url, canonical(request.params ?? {}), canonical(request.body ?? null)]
  return crypto.hash('sha256', JSON.stringify(what))
}

function scopeOf(request: FastifyRequest): string | null {
  const a = request.auth
  if (a?.kind === 'user') return `user:${Number(a.user.id)}`
  if (a?.kind === 'admin') return `admin:${Number(a.admin.id)}`
  return null
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Idempotent money requests. The first request with a key claims it by inserting its row; the
 * database's primary key lets only one claim win, across processes too. The claim's answer is
 * stored when it is sent. A repeat with the same key and request gets that answer without
 * running again (waiting while the first still runs); the same key with another request is
 * refused. A failure of the service (5xx) gives the key back, so that a retry may run.
 */
export function idempotencyHooks(db: Kysely<DB>): { preHandler: preHandlerHookHandler; onSend: onSendHookHandler } {
  async function preHandler(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers['idempotency-key']
    if (header === undefined) return
    const key = Array.isArray(header) ? header[0] : header
    if (!key || !KEY_PATTERN.test(key)) throw badRequest('Idempotency-Key 格式不正确（8~128 位字母、数字或 _.:-）')
    const scope = scopeOf(request)
    if (!scope) return
    const hash = requestHash(request)
    const started = Date.now()
    for (;;) {
      const now = new Date()
      try {
        await db
          .insertInto('idempotency_keys')
          .values({
            scope,
            idem_key: key,
            request_hash: hash,
            status_code: null,
            response_body: null,
            created_at: now.toISOString(),
            expires_at: new Date(now.getTime() + IDEMPOTENCY_TTL_MS).toISOString(),
          })
          .execute()
        request.idempotencyClaim = { scope, key }
        return
      } catch (e) {
        if (!isUniqueViolation(e)) throw e
      }
      const row = await db.selectFrom('idempotency_keys').selectAll().where('scope', '=', scope).where('idem_key', '=', key).executeTakeFirst()
      if (!row) continue
      if (row.expires_at < now.toISOString()) {
        await db.deleteFrom('idempotency_keys').where('scope', '=', scope).where('idem_key', '=', key).where('expires_at', '=', row.expires_at).execute()
        continue
      }
      if (row.request_hash !== hash) throw conflict('该 Idempotency-Key 已用于另一个请求')
      if (row.status_code !== null) {
        return reply
          .code(row.status_code)
          .header('content-type', 'application/json; charset=utf-8')
          .header('idempotent-replayed', 'true')
          .send(row.response_body ?? '')
      }
      if (Date.now() - started > WAIT_MS) throw conflict('相同的请求正在处理中，请稍后再试')
      await sleep(20 + Math.random() * 30)
    }
  }

  async function onSend(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
    const claim = request.idempotencyClaim
    if (!claim) return payload
    request.idempotencyClaim = undefined
    const where = db.deleteFrom('idempotency_keys').where('scope', '=', claim.scope).where('idem_key', '=', claim.key)
    if (reply.statusCode >= 500 || typeof payload !== 'string') {
      await where.execute()
      return payload
    }
    await db
      .updateTable('idempotency_keys')
      .set({ status_code: reply.statusCode, response_body: payload })
      .where('scope', '=', claim.scope)
      .where('idem_key', '=', claim.key)
      .execute()
    return payload
  }

  return { preHandler, onSend }
}

/** Removes answers older than a day. */
export async function purgeIdempotencyKeys(db: Kysely<DB>, nowIso = new Date().toISOString()): Promise<number> {
  const r = await db.deleteFrom('idempotency_keys').where('expires_at', '<', nowIso).executeTakeFirst()
  return Number(r.numDeletedRows)
}
