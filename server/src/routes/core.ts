/*
 * Mounts the core route plugins on one Fastify instance, one after another and without adding a
 * prefix, so the paths stay as each plugin writes them.
 */
import type { FastifyPluginAsync } from 'fastify'
import { authRoutes } from './auth.ts'
import { meRoutes } from './me.ts'
import { heartbeatRoutes } from './heartbeat.ts'
import { appConfigRoutes } from './appConfig.ts'
import { adminConfigRoutes } from './adminConfig.ts'
import { adminUserRoutes } from './adminUsers.ts'
import { clientRoutes } from './clients.ts'
import { metricRoutes } from './metrics.ts'
import { verifyRoutes } from './verify.ts'
import { adminAccountRoutes } from './adminAccounts.ts'

/** Sign-in, sessions, configuration, users, clients, devices, metrics, verification, administrators and the audit trail. */
export const coreRoutes: FastifyPluginAsync = async (app) => {
  // Awaiting each register loads that plugin before the next one starts; one that throws while
  // loading stops the rest from being registered.
  await app.register(authRoutes)
  await app.register(meRoutes)
  await app.register(heartbeatRoutes)
  await app.register(appConfigRoutes)
  await app.register(adminConfigRoutes)
  await app.register(adminUserRoutes)
  await app.register(clientRoutes)
  await app.register(metricRoutes)
  await app.register(verifyRoutes)
  await app.register(adminAccountRoutes)
}
