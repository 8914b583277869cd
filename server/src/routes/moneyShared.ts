import { Type } from 'typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RateLimitOptions } from '@fastify/rate-limit'
import { badRequest, HttpError } from '../errors.ts'
import { toMicro } from '../money.ts'

/** Largest amount one request may name; its micro-units and products stay safe integers. */
export const MAX_AMOUNT = 1_000_000_000

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })

export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
}

export const Amount = (description?: string) => Type.Number({ exclusiveMinimum: 0, maximum: MAX_AMOUNT, description })

/** A positive wire amount in micro-units; one that rounds to nothing is refused. */
export function positiveMicro(value: number, what = '金额'): number {
  const m = toMicro(value)
  if (m <= 0) throw badRequest(`${what}过小`)
  return m
}

export const Message = Type.Object({ message: Type.String() })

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
