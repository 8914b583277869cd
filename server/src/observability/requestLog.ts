import crypto from 'node:crypto'
import { AsyncLocalStorage } from 'node:async_hooks'
import type { IncomingMessage } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'

/** A request that took longer than this gets a log line even when it succeeded. */
const SLOW_MS = 1000

// Ids a caller (a proxy, another service) may hand us: short, and nothing a log reader or
// a header could misread.
const SAFE_ID = /^[A-Za-z0-9._:-]{1,64}$/
const prefix = crypto.randomBytes(4).toString('hex')
let counter = 0

/**
 * The request id: the caller's X-Request-Id when it is a safe value, else a new one that is
 * unique across processes (a random prefix per process and a counter).
 */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id']
  if (typeof given === 'string' && SAFE_ID.test(given)) return given
  counter = (counter + 1) % Number.MAX_SAFE_INTEGER
  return `${prefix}-${counter.toString(36)}`
}

/** The ledger entries written while a request runs, so that its log line can name them. */
interface MoneyTrail {
  entries: number[]
  credits: number
}

const trail = new AsyncLocalStorage<MoneyTrail>()

/** Called where ledger entries are written; outside a request (jobs, scripts) it does nothing. */
export function noteLedgerEntry(id: number): void {
  trail.getStore()?.entries.push(id)
}

export function noteLedgerCredits(count: number): void {
  const t = trail.getStore()
  if (t) t.credits += count
}

declare module 'fastify' {
  interface FastifyRequest {
    moneyTrail?: MoneyTrail
  }
}

/**
 * Request ids on every response and the request log. By default a line only for a request
 * that failed, was slow, or moved money (who, what, which ledger entries), so that the
 * common request writes nothing; with `accessLog` a line for every request. Lines name the
 * route's pattern and never its query, headers or body: no token, password or signed photo
 * address reaches the log.
 */
export function requestLog(app: FastifyInstance, opts: { accessLog: boolean }): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Request-Id', request.id)
    done()
  })
  // Reads never move money; for the rest the trail is entered once the body is parsed, so
  // that the handler and everything it awaits sees it.
  app.addHook('preHandler', (request, _reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD') return done()
    const t: MoneyTrail = { entries: [], credits: 0 }
    request.moneyTrail = t
    trail.run(t, done)
  })
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode
    const ms = reply.elapsedTime
    const money = request.moneyTrail && (request.moneyTrail.entries.length > 0 || request.moneyTrail.credits > 0) && status < 400
    if (!opts.accessLog && status < 400 && ms <= SLOW_MS && !money) return done()
    const line: Record<string, unknown> = { method: request.method, route: routeOf(request), status, ms: Math.round(ms * 10) / 10 }
    const who = request.auth
    if (who?.kind === 'user') line.userId = who.user.id
    else if (who?.kind === 'admin') line.adminId = who.admin.id
    if (money) {
      line.ledger = request.moneyTrail!.entries
      if (request.moneyTrail!.credits) line.credits = request.moneyTrail!.credits
    }
    const what = status >= 500 ? 'request failed' : status >= 400 ? 'request refused' : ms > SLOW_MS ? 'slow request' : money ? 'money moved' : 'request'
    if (status >= 500) request.log.error(line, what)
    else if (ms > SLOW_MS) request.log.warn(line, what)
    else request.log.info(line, what)
    done()
  })
}

/** The route's pattern ("/api/admin/users/:id"), or the bare path of an unmatched request. */
function routeOf(request: FastifyRequest): string {
  const pattern = request.routeOptions.url
  if (pattern) return pattern
  const url = request.raw.url ?? ''
  const q = url.indexOf('?')
  return (q < 0 ? url : url.slice(0, q)).slice(0, 200)
}

type Bindings = Record<string, unknown>

/**
 * A request's logger that makes its pino child (which carries the request id) only when the
 * request writes a line: most requests write none, and a child per request costs time.
 */
export function lazyChildLogger(logger: FastifyBaseLogger, bindings: Bindings): FastifyBaseLogger {
  let child: FastifyBaseLogger | undefined
  const get = () => (child ??= logger.child(bindings))
  const method =
    (name: 'info' | 'error' | 'debug' | 'fatal' | 'warn' | 'trace') =>
    (...args: unknown[]) =>
      (get()[name] as (...a: unknown[]) => void)(...args)
  return {
    get level() {
      return logger.level
    },
    set level(v: string) {
      get().level = v
    },
    info: method('info'),
    error: method('error'),
    debug: method('debug'),
    fatal: method('fatal'),
    warn: method('warn'),
    trace: method('trace'),
    silent: () => {},
    child: (more: Bindings, options?: object) => get().child(more, options),
  } as FastifyBaseLogger
}
