import { sql } from 'kysely'
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Database } from '../db/index.ts'
import { migrations } from '../db/migrations/index.ts'

/** How long the database may take to answer the readiness query. */
const READY_TIMEOUT_MS = 1000

/**
 * A rate limit counted in this process: health and readiness are asked of each process
 * apart, and must answer without touching the database (whose trouble they report).
 */
export const perProcessRateLimit = (max: number) => ({ max, timeWindow: 60_000, perProcess: true })

/**
 * Why the service cannot take traffic, or null when it can: the database answers a query
 * within a second and holds exactly the migrations this code knows.
 */
async function notReadyReason(database: Database, timeoutMs = READY_TIMEOUT_MS): Promise<{ reason: string; error?: unknown } | null> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), timeoutMs)
  })
  try {
    const applied = await Promise.race([
      sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(database.db).then((r) => r.rows.map((x) => x.name)),
      late,
    ])
    if (applied === 'late') return { reason: `database did not answer within ${timeoutMs} ms` }
    const known = Object.keys(migrations)
    const missing = known.filter((m) => !applied.includes(m))
    if (missing.length) return { reason: `migrations not applied: ${missing.join(', ')}` }
    const unknown = applied.filter((m) => !known.includes(m))
    if (unknown.length) return { reason: `database has migrations this version does not know: ${unknown.join(', ')}` }
    return null
  } catch (error) {
    // The driver's words (addresses, user names) go to the log, not to a public answer.
    return { reason: 'database unavailable', error }
  } finally {
    clearTimeout(timer)
  }
}

const Status = Type.Object({ status: Type.String(), reason: Type.Optional(Type.String()) })

/** Liveness and readiness for a load balancer: public, cheap, limited per address. */
export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const tags = ['ops']
  const rateLimit = perProcessRateLimit(600)
  app.get('/api/health', { config: { auth: 'public', rateLimit }, schema: { tags, summary: 'The process runs', response: { 200: Status } } }, async () => ({
    status: 'ok',
  }))
  app.get(
    '/api/ready',
    { config: { auth: 'public', rateLimit }, schema: { tags, summary: 'The service can take traffic', response: { 200: Status, 503: Status } } },
    async (request, reply) => {
      const notReady = await notReadyReason(app.database)
      if (notReady) {
        request.log.warn({ err: notReady.error, reason: notReady.reason }, 'not ready')
        return reply.status(503).send({ status: 'unavailable', reason: notReady.reason })
      }
      return { status: 'ok' }
    },
  )
}
