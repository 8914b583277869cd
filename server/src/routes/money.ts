import type { FastifyPluginAsync } from 'fastify'

/** Compute keys, production, wallet, exchange, market and payments. */
export const moneyRoutes: FastifyPluginAsync = async () => {}
