import crypto from 'node:crypto'
import { AsyncLocalStorage } from 'node:async_hooks'
import type { IncomingMessage } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, preHandlerHookHandler } from 'fastify'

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

// The context that carries a request's trail to the ledger code it awaits. While it is on,
// Node tracks every promise of the process, which costs every request (a read as much as a
// write) a tenth of its time; so it is on only while a request that may move money runs.
const trail = new AsyncLocalStorage<MoneyTrail>()
let inTrail = 0
const leaveTrail = () => {
  inTrail -= 1
  if (inTrail === 0) trail.disable()
}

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
  interface FastifyContextConfig {
    /** False on a write that never moves money (a heartbeat): it runs without a money trail. */
    movesMoney?: boolean
  }
}

/**
 * The request log; the request id goes on every answer with the security headers. By
 * default a line only for a request that failed, was slow, or moved money (who, what,
 * which ledger entries), so that the common request writes nothing; with `accessLog` a
 * line for every request. Lines name the route's pattern and never its query, headers or
 * body: no token, password or signed photo address reaches the log.
 */
export function requestLog(app: FastifyInstance, opts: { accessLog: boolean }): void {
  // Reads never move money, so only the other routes enter a trail, once the body is parsed,
  // so that the handler and everything it awaits sees it. The trail's context stays on until
  // the last such request's connection is done with it (closed or answered).
  const enterTrail: preHandlerHookHandler = (request, reply, done) => {
    const t: MoneyTrail = { entries: [], credits: 0 }
    request.moneyTrail = t
    inTrail += 1
    reply.raw.once('close', leaveTrail)
    trail.run(t, done)
  }
  app.addHook('onRoute', (route) => {
    if ([route.method].flat().every((m) => m === 'GET' || m === 'HEAD') || route.config?.movesMoney === false) return
    route.preHandler = route.preHandler ? [enterTrail, ...[route.preHandler].flat()] : enterTrail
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
type Level = 'info' | 'error' | 'debug' | 'fatal' | 'warn' | 'trace'

/**
 * A request's logger that makes its pino child (which carries the request id) only when the
 * request writes a line: most requests write none, and a child per request costs time. A
 * class, so that a request pays for one small object and no closures.
 */
class LazyChildLogger {
  #child: FastifyBaseLogger | undefined
  constructor(
    readonly parent: FastifyBaseLogger,
    readonly bindings: Bindings,
  ) {}
  get #logger(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings))
  }
  #write(level: Level, args: unknown[]): void {
    ;(this.#logger[level] as (...a: unknown[]) => void)(...args)
  }
  get level(): string {
    return this.parent.level
  }
  set level(v: string) {
    this.#logger.level = v
  }
  info(...args: unknown[]): void {
    this.#write('info', args)
  }
  error(...args: unknown[]): void {
    this.#write('error', args)
  }
  debug(...args: unknown[]): void {
    this.#write('debug', args)
  }
  fatal(...args: unknown[]): void {
    this.#write('fatal', args)
  }
  warn(...args: unknown[]): void {
    this.#write('warn', args)
  }
  trace(...args: unknown[]): void {
    this.#write('trace', args)
  }
  silent(): void {}
  child(more: Bindings, options?: object): FastifyBaseLogger {
    return this.#logger.child(more, options)
  }
}

export function lazyChildLogger(logger: FastifyBaseLogger, bindings: Bindings): FastifyBaseLogger {
  return new LazyChildLogger(logger, bindings) as unknown as FastifyBaseLogger
}
