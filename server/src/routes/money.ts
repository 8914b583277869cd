/*
 * Bundles the money-related route plugins into one, so that registering moneyRoutes brings in the
 * whole group. Each registration is awaited, so the plugins load one after another in the order
 * written, and a failure in one stops those after it. No prefix is added here; the paths are the
 * ones the plugins declare.
 */
import type { FastifyPluginAsync } from 'fastify'
import { keyRoutes } from './keys.ts'
import { adminKeyRoutes } from './adminKeys.ts'
import { tokenRoutes } from './tokens.ts'
import { walletRoutes } from './wallet.ts'
import { statementRoutes } from './statement.ts'
import { proofRoutes } from './proof.ts'
import { marketRoutes } from './market.ts'
import { adminListingRoutes } from './adminListings.ts'
import { paymentRoutes } from './payments.ts'
import { adminPaymentRoutes } from './adminPayments.ts'
import { ledgerRoutes } from './ledger.ts'

/** Compute keys, production, wallet, exchange, market and payments. */
export const moneyRoutes: FastifyPluginAsync = async (app) => {
  await app.register(keyRoutes)
  await app.register(adminKeyRoutes)
  await app.register(tokenRoutes)
  await app.register(walletRoutes)
  await app.register(statementRoutes)
  await app.register(proofRoutes)
  await app.register(marketRoutes)
  await app.register(adminListingRoutes)
  await app.register(paymentRoutes)
  await app.register(adminPaymentRoutes)
  await app.register(ledgerRoutes)
}
