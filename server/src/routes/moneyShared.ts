import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RateLimitOptions } from '@fastify/rate-limit'
import { badRequest, HttpError } from '../errors.ts'
import { toMicro } from '../../../contract/money.ts'

/** A positive wire amount in micro-units; one that rounds to nothing is refused. */
export function positiveMicro(value: number, what = '金额'): number {
  const m = toMicro(value)
  if (m <= 0) throw badRequest(`${what}过小`)
  return m
}

/** For routes whose body may be left out altogether: an absent body counts as an empty one. */
export async function emptyBodyIsEmptyObject(request: FastifyRequest): Promise<void> {
  if (request.body === undefined || request.body === null) request.body = {}
}

/**
 * Route options that limit the money requests of one account (per minute, all money routes
 * together). Counted after sign-in, by account, so one user's burst costs no one else; 0
 * switches the limit off.
 */
export function moneyLimit(app: FastifyInstance): { rateLimit?: RateLimitOptions } {
  const max = app.settings.moneyRateLimitPerMinute
  if (!max) return {}
  return {
    rateLimit: {
      max,
      timeWindow: 60_000,
      hook: 'preHandler',
      groupId: 'money',
      keyGenerator: (request: FastifyRequest) => (request.auth?.kind === 'user' ? `user:${request.auth.user.id}` : `ip:${request.ip}`),
      errorResponseBuilder: () => new HttpError(429, '操作过于频繁，请稍后再试'),
    },
  }
}
