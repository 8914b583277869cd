import fs from 'node:fs'
import path from 'node:path'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onRequestHookHandler,
  type preValidationHookHandler,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Ajv from 'ajv'
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import swagger from '@fastify/swagger'
import type { Settings } from './settings.ts'
import { migrate, openDatabase, type Database } from './db/index.ts'
import { authenticateAdmin, authenticateUserThen, NOT_PERMITTED, roleAllows, routeMinRole, type AdminRole, type Auth } from './auth.ts'
import { badRequest, forbidden, HttpError } from './errors.ts'
import { requestFailureText, validationMessage } from './validationText.ts'
import { API_HEADERS, securityHeaders } from './securityHeaders.ts'
import { refuseControlCharacters } from './freeText.ts'
import { idempotencyHooks } from './idempotency.ts'
import { IDEMPOTENT_POSTS } from '../../contract/idempotentRequests.ts'
import { databaseRateLimitStore } from './rateLimitStore.ts'
import { coreRoutes } from './routes/core.ts'
import { moneyRoutes } from './routes/money.ts'
import { opsPage } from './ops/route.ts'
import { healthRoutes } from './ops/health.ts'
import { installMetrics } from './observability/metrics.ts'
import { lazyChildLogger, requestId, requestLog } from './observability/requestLog.ts'
import { holdDatabase } from './backup.ts'
import { seedCore } from './seed.ts'
import { seedMoney } from './seed.money.ts'
import { liveChainVerifier, mockChainVerifier, type ChainVerifier } from './chainVerifier.ts'
import { claimedTransfer } from './repos/payments.ts'

declare module 'fastify' {
  interface FastifyInstance {
    database: Database
    settings: Settings
    /** Where recharge transfers are looked up. */
    chainVerifier: ChainVerifier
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
  /** Where log lines go (standard output unless given). */
  logStream?: { write(line: string): void }
  /** Replaces the verifier the settings name. */
  chainVerifier?: ChainVerifier
}

// Never in a log line, whatever a caller logs by mistake.
const REDACTED = ['req.headers.authorization', 'req.headers.cookie', 'password', '*.password', 'token', '*.token', 'access_token', '*.access_token']

// Bodies are checked strictly (no type coercion, no silently dropped fields); query
// strings and path parameters arrive as text and are coerced to the declared types.
const ajvBody = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false, strict: false })
const ajvParams = new Ajv({ coerceTypes: true, removeAdditional: false, useDefaults: true, allErrors: false, strict: false })
for (const ajv of [ajvBody, ajvParams]) {
  ajv.addKeyword({ keyword: 'modifier' })
  ajv.addKeyword({ keyword: 'kind' })
}

/**
 * A compiled function (a validator, a serializer) that is compiled on its first call rather
 * than at start-up; a validator's `errors` are passed on as Fastify reads them.
 */
function whenFirstUsed<F extends ((...args: never[]) => unknown) & { errors?: unknown }>(compile: () => F): F {
  let compiled: F | undefined
  const call = ((...args: Parameters<F>) => {
    compiled ??= compile()
    const out = compiled(...args)
    call.errors = compiled.errors
    return out
  }) as F
  return call
}

export async function buildApp(opts: BuildOptions): Promise<App> {
  const { settings } = opts
  const app = Fastify({
    logger:
      opts.logger || opts.logStream
        ? { level: settings.logLevel, redact: { paths: REDACTED, censor: '[redacted]' }, ...(opts.logStream ? { stream: opts.logStream } : {}) }
        : false,
    // Request lines come from requestLog, which writes one only where it tells something.
    logController: new LogController({ disableRequestLogging: true }),
    // Each route's answer serializer is compiled when the route first answers: compiling all
    // of them took most of the start-up.
    schemaController: {
      compilersFactory: {
        buildSerializer: (...given: Parameters<ReturnType<typeof SerializerSelector>>) => {
          const compile = SerializerSelector()(...given)
          return (route: Parameters<typeof compile>[0]) => whenFirstUsed(() => compile(route))
        },
      },
    },
    childLoggerFactory: lazyChildLogger,
    genReqId: requestId,
    requestIdHeader: false,
    trustProxy: settings.trustProxy,
    bodyLimit: 256 * 1024,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ajv: { customOptions: { coerceTypes: false } },
    // Addresses the router refuses before any route runs (bad escapes, over-long parameters).
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 400
      void (reply as FastifyReply).status(status).send({ message: requestFailureText(error.code, status) ?? '访问的地址不正确' })
    },
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.setValidatorCompiler(({ schema, httpPart }) => whenFirstUsed(() => (httpPart === 'body' ? ajvBody.compile(schema) : ajvParams.compile(schema))))

  const database =
    opts.database ??
    openDatabase({
      databaseUrl: settings.databaseUrl,
      dataDir: settings.dataDir,
      synchronous: settings.sqliteSynchronous,
      observeQueries: !!settings.metricsToken,
    })
  if (!opts.database) {
    // Marks the SQLite file as in use, so that a restore refuses to replace it under us.
    const release = database.file ? holdDatabase(database.file) : () => {}
    app.addHook('onClose', async () => {
      await database.close()
      release()
    })
  }
  await migrate(database)
  app.decorate('database', database)
  app.decorate('settings', settings)
  app.decorate('chainVerifier', opts.chainVerifier ?? chainVerifierFor(settings, database))
  app.decorateRequest('auth', null)

  // External plugins first.
  // One hook for what every answer carries: its security headers and the request id. Pages
  // (the client, the ops page, redirects) get the document protections; the API answers data.
  const pageHeaders = Object.entries(securityHeaders(settings.corsOrigins))
  const apiHeaders = Object.entries(API_HEADERS)
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.raw.url!
    for (const [name, value] of url.startsWith('/api/') ? apiHeaders : pageHeaders) reply.header(name, value)
    reply.header('x-request-id', request.id)
    done()
  })
  requestLog(app, { accessLog: settings.accessLog })
  if (settings.metricsToken) installMetrics(app, database, { token: settings.metricsToken, onlineWindowMs: settings.onlineWindowMs })
  if (settings.corsOrigins.length) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      allowedHeaders: ['Content-Type', 'Authorization', 'X-Client-Key', 'X-Client-Version', 'Idempotency-Key'],
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
    })
  }
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(database.db) })
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Quellant service', version: '2.3.9' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.status(error.statusCode).send({ message: error.message })
    if (error.validation) {
      const route = `${request.method} ${request.routeOptions.url ?? ''}`
      return reply.status(400).send({ message: validationMessage(error.validation, error.validationContext ?? 'body', route) })
    }
    const code = (error as { code?: string }).code ?? ''
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505') return reply.status(409).send({ message: '记录已存在' })
    if (code === 'SQLITE_CONSTRAINT_CHECK' || code === '23514') return reply.status(400).send({ message: '余额不足' })
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500
    if (status >= 500) {
      request.log.error({ err: error, reqId: request.id }, 'request failed')
      return reply.status(status).send({ message: 'Internal Server Error' })
    }
    // Framework refusals (media type, size, malformed JSON, bad address) come in English.
    const own = /[\u4e00-\u9fff]/.test(error.message) ? error.message : undefined
    return reply.status(status).send({ message: own ?? requestFailureText(code, status) ?? '请求无法处理' })
  })
  app.setNotFoundHandler((request, reply) => {
    const url = request.raw.url ?? ''
    if (request.method === 'GET' && url.startsWith('/h5/') && hasIndex(settings)) {
      return reply.header('cache-control', 'no-cache').type('text/html').sendFile('index.html', settings.clientDist, { cacheControl: false })
    }
    return reply.status(404).send({ message: '请求的地址不存在' })
  })

  // Who may call a route: declared on the route, else decided by its prefix, so that a
  // route without a declaration is closed rather than open. Decided once per route, which
  // then carries its own access check as its first request hook.
  const idempotency = idempotencyHooks(database.db)
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return
    // A route that declares no body takes none: fields sent to it are refused like unknown
    // fields elsewhere, instead of passing unseen.
    const methods = [route.method].flat()
    if (!route.schema?.body && methods.some((m) => m === 'POST' || m === 'PUT' || m === 'DELETE' || m === 'PATCH')) {
      route.preValidation = route.preValidation ? [refuseBody, ...[route.preValidation].flat()] : refuseBody
    }
    route.preValidation = route.preValidation ? [refuseControlCharacters, ...[route.preValidation].flat()] : refuseControlCharacters
    const need = route.config?.auth ?? (route.url.startsWith('/api/admin/') ? 'admin' : 'user')
    if (need === 'public') return
    // The most any of the route's methods needs (a GET route also answers HEAD).
    const minRole = methods.map((m) => routeMinRole(m === 'HEAD' ? 'GET' : m, route.url, route.config?.minRole)).reduce((a, b) => (roleAllows(a, b) ? a : b))
    const check = accessCheck(database, need, route.config?.account === true, minRole)
    route.onRequest = route.onRequest ? [check, ...[route.onRequest].flat()] : check
    // The money requests named in the contract take an Idempotency-Key; the client sends one with each.
    if (methods.includes('POST') && IDEMPOTENT_POSTS.includes(route.url.slice('/api'.length))) {
      route.preHandler = route.preHandler ? [idempotency.preHandler, ...[route.preHandler].flat()] : idempotency.preHandler
      route.onSend = route.onSend ? [...[route.onSend].flat(), idempotency.onSend] : idempotency.onSend
    }
  })

  const seeded = await seedCore(database, settings)
  await seedMoney(database, settings)
  app.decorate('firstAdmin', seeded.generatedAdmin ?? null)

  // App routes by subject.
  await app.register(coreRoutes, { prefix: '/api' })
  await app.register(moneyRoutes, { prefix: '/api' })
  await app.register(opsPage)
  await app.register(healthRoutes)
  app.get('/api/openapi.json', { config: { auth: 'public' }, schema: { hide: true } }, async () => app.swagger())

  // The built client and the redirect to it.
  if (hasIndex(settings)) {
    await app.register(fastifyStatic, {
      root: settings.clientDist,
      prefix: '/h5/',
      index: ['index.html'],
      wildcard: true,
      // The build puts brotli and gzip copies beside the files; caches must keep them apart.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('Vary', 'Accept-Encoding')
        // Files under assets/ carry a hash of their content in their name and never change;
        // everything else (the index page above all) is checked again on every visit.
        res.setHeader('Cache-Control', isHashedAsset(settings.clientDist, file) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  app.get('/', { schema: { hide: true } }, async (_req, reply) => reply.redirect('/h5/'))
  app.get('/h5', { schema: { hide: true } }, async (_req, reply) => reply.redirect('/h5/'))

  return app
}

/** The request hook that signs a route's caller in. */
function accessCheck(database: Database, need: 'user' | 'admin' | 'optional-user', account: boolean, minRole: AdminRole): onRequestHookHandler {
  const allowed = (a: Auth) => a.kind !== 'admin' || roleAllows(a.admin.role, minRole)
  const settle = (request: FastifyRequest, done: (error?: Error) => void, error: unknown, a?: Auth) => {
    if (error !== null) return done(need === 'optional-user' ? undefined : (error as Error))
    request.auth = a!
    done(allowed(a!) ? undefined : forbidden(NOT_PERMITTED))
  }
  return (request, _reply, done) => {
    if (need === 'optional-user' && !request.headers.authorization) return done()
    // A user's session is looked up with a callback: the request goes on from the read itself.
    if (need !== 'admin') return authenticateUserThen(database, request, account, (error, a) => settle(request, done, error, a))
    authenticateAdmin(database.db, request).then(
      (a) => settle(request, done, null, a),
      (error: unknown) => settle(request, done, error),
    )
  }
}

/** Lets through no body, an empty one and `{}`; anything else is a 400. */
const refuseBody: preValidationHookHandler = (request, _reply, done) => {
  const body: unknown = request.body
  const empty =
    body === undefined ||
    body === null ||
    body === '' ||
    (typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body) && Object.keys(body).length === 0)
  done(empty ? undefined : badRequest('该接口不接受请求内容'))
}

function isHashedAsset(clientDist: string, file: string): boolean {
  return path.relative(clientDist, file).split(path.sep)[0] === 'assets'
}

function hasIndex(settings: Settings): boolean {
  return fs.existsSync(path.join(settings.clientDist, 'index.html'))
}

function chainVerifierFor(settings: Settings, database: Database): ChainVerifier {
  if (settings.chainVerifier === 'live') return liveChainVerifier({ ...settings, timeoutMs: settings.chainNodeTimeoutMs })
  // The settings are read on every check, so a test can switch the mock's outcome.
  return mockChainVerifier({
    mode: () => settings.mockChainResult,
    confirmAfter: () => settings.mockChainConfirmAfter,
    claimed: (hash) => claimedTransfer(database.db, hash),
  })
}
