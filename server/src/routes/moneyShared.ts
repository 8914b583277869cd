import { Type } from 'typebox'
import type { FastifyRequest } from 'fastify'
import { badRequest } from '../errors.ts'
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
