import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Ajv from 'ajv'
import helmet from 'helmet'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import swagger from '@fastify/swagger'
import type { Settings } from './settings.ts'
import { migrate, openDatabase, type Database } from './db/index.ts'
import { authenticateAdmin, authenticateUser } from './auth.ts'
import { HttpError } from './errors.ts'
import { databaseRateLimitStore } from './rateLimitStore.ts'
import { coreRoutes } from './routes/core.ts'
import { moneyRoutes } from './routes/money.ts'
import { opsPage } from './ops/route.ts'
import { seedCore } from './seed.ts'
import { seedMoney } from './seed.money.ts'

declare module 'fastify' {
  interface FastifyInstance {
    database: Database
    settings: Settings
    /** Set when this start created the first administrator with a generated password. */
    firstAdmin: { username: string; password: string } | null
  }
}

export type App = FastifyInstance

export interface BuildOptions {
  settings: Settings
  /** An already opened database (tests share one); otherwise one is opened from the settings. */
  database?: Database
  logger?: boolean
}

// Bodies are checked strictly (no type coercion, no silently dropped fields); query
// strings and path parameters arrive as text and are coerced to the declared types.
const ajvBody = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false, strict: false })
const ajvParams = new Ajv({ coerceTypes: true, removeAdditional: false, useDefaults: true, allErrors: false, strict: false })
for (const ajv of [ajvBody, ajvParams]) {
  ajv.addKeyword({ keyword: 'modifier' })
  ajv.addKeyword({ keyword: 'kind' })
}

export async function buildApp(opts: BuildOptions): Promise<App> {
  const { settings } = opts
  const app = Fastify({
    logger: opts.logger ? { level: settings.logLevel } : false,
    trustProxy: settings.trustProxy,
    bodyLimit: 256 * 1024,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ajv: { customOptions: { coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? ajvBody.compile(schema) : ajvParams.compile(schema)))

  const database = opts.database ?? openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir })
  if (!opts.database) app.addHook('onClose', async () => database.close())
  await migrate(database)
  app.decorate('database', database)
  app.decorate('settings', settings)
  app.decorateRequest('auth', null)

  // External plugins first.
  // Security headers. The middleware is built once: building it per request (as the Fastify
  // wrapper does) cost more than the rest of a small authenticated read.
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        connectSrc: ["'self'", ...settings.corsOrigins],
        fontSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameSrc: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
  })
  app.addHook('onRequest', (request, reply, done) => {
    securityHeaders(request.raw, reply.raw, (err?: unknown) => done(err as Error | undefined))
  })
  if (settings.corsOrigins.length) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      allowedHeaders: ['Content-Type', 'Authorization', 'X-Client-Key', 'X-Client-Version'],
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
    })
  }
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(database.db) })
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 2, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
  })
  await app.register(swagger, {
    openapi: { info: { title: 'Quellant service', version: '2.3.9' }, components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } } },
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.status(error.statusCode).send({ message: error.message })
    if (error.validation) return reply.status(400).send({ message: error.message })
    const code = (error as { code?: string }).code ?? ''
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505') return reply.status(409).send({ message: '记录已存在' })
    if (code === 'SQLITE_CONSTRAINT_CHECK' || code === '23514') return reply.status(400).send({ message: '余额不足' })
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed')
      return reply.status(status).send({ message: 'Internal Server Error' })
    }
    return reply.status(status).send({ message: error.message })
  })
  app.setNotFoundHandler((request, reply) => {
    const url = request.raw.url ?? ''
    if (request.method === 'GET' && url.startsWith('/h5/') && hasIndex(settings)) {
      return reply.type('text/html').sendFile('index.html', settings.clientDist, { maxAge: 0 })
    }
    return reply.status(404).send({ message: 'Not Found' })
  })

  // Who may call a route: declared on the route, else decided by its prefix, so that a
  // route without a declaration is closed rather than open.
  app.addHook('onRequest', async (request) => {
    const url = request.routeOptions.url ?? ''
    if (!url.startsWith('/api/')) return
    const declared = request.routeOptions.config?.auth
    const need = declared ?? (url.startsWith('/api/admin/') ? 'admin' : 'user')
    if (need === 'public') return
    if (need === 'admin') request.auth = await authenticateAdmin(database.db, request)
    else if (need === 'user') request.auth = await authenticateUser(database.db, request)
    else if (request.headers.authorization) request.auth = await authenticateUser(database.db, request).catch(() => null)
  })

  const seeded = await seedCore(database, settings)
  await seedMoney(database, settings)
  app.decorate('firstAdmin', seeded.generatedAdmin ?? null)

  // App routes by subject.
  await app.register(coreRoutes, { prefix: '/api' })
  await app.register(moneyRoutes, { prefix: '/api' })
  await app.register(opsPage)
  app.get('/api/openapi.json', { config: { auth: 'public' }, schema: { hide: true } }, async () => app.swagger())

  // The built client and the redirect to it.
  if (hasIndex(settings)) {
    await app.register(fastifyStatic, { root: settings.clientDist, prefix: '/h5/', index: ['index.html'], wildcard: true })
  }
  app.get('/', { schema: { hide: true } }, async (_req, reply) => reply.redirect('/h5/'))
  app.get('/h5', { schema: { hide: true } }, async (_req, reply) => reply.redirect('/h5/'))

  return app
}

function hasIndex(settings: Settings): boolean {
  return fs.existsSync(path.join(settings.clientDist, 'index.html'))
}
