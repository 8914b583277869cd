import type { FastifyPluginAsync } from 'fastify'

/** Sign-in, sessions, configuration, users, clients, devices, metrics and verification. */
export const coreRoutes: FastifyPluginAsync = async () => {}
