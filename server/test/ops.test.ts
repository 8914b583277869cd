// Health, readiness, metrics, request ids and the request log, against the service in process.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { loadSettings } from '../src/settings.ts'
import { ADMIN, bearer, build, buildTestApp, dialects, type TestApp } from '../testing/app.ts'
import { adminToken, CLIENT_HEADERS, makeUser } from '../testing/world.ts'

/** Collects the service's log lines. */
function logSink() {
  // The same output is kept twice: parsed records for checks on fields, and the exact text for
  // searches that must miss nothing.
  const lines: Record<string, unknown>[] = []
  const raw: string[] = []
  return {
    lines,
    raw,
    stream: {
      // Expects one complete JSON record per call. The newline at its end does no harm to
      // JSON.parse, but two records in one call would throw.
      write(line: string) {
        raw.push(line)
        lines.push(JSON.parse(line))
      },
    },
  }
}

/**
 * Parses Prometheus' text format strictly: every sample belongs to a family declared by a
 * TYPE line, every label is quoted, every value a number (NaN and Inf in any case, as
 * Prometheus reads them). Answers the samples by series.
 */
function parsePrometheus(text: string): Map<string, number> {
  const types = new Map<string, string>()
  const samples = new Map<string, number>()
  for (const line of text.split('\n')) {
    // Splitting text that ends in a newline leaves an empty last element, which is not a sample.
    if (!line) continue
    // A HELP or TYPE line is handled here; a comment of another form falls through to the sample
    // pattern and throws.
    const meta = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.*)$/.exec(line)
    if (meta) {
      if (meta[1] === 'TYPE') {
        expect(['counter', 'gauge', 'histogram', 'summary', 'untyped']).toContain(meta[3])
        // The text is read in one pass, so a TYPE line has to come before the samples of its
        // family.
        types.set(meta[2], meta[3])
      }
      continue
    }
    // The groups are the metric name, the optional label block with its braces, and the value.
    // Inside a label value a quote or backslash must be escaped, and a trailing timestamp is not
    // accepted.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*\})? (-?[0-9.e+-]+|[nN][aA][nN]|[+-][iI][nN][fF])$/.exec(line)
    if (!m) throw new Error(`not a Prometheus sample line: ${line}`)
    // A histogram is declared once but sampled under suffixed names:
    // http_request_duration_seconds_bucket belongs to http_request_duration_seconds. The full name
    // is looked up as well, because a counter such as http_requests_total may be declared with its
    // suffix.
    const family = m[1].replace(/_(bucket|sum|count|total)$/, '')
    expect(types.has(m[1]) || types.has(family), `no TYPE for ${m[1]}`).toBe(true)
    // The key is the name plus the labels exactly as printed, so a lookup must give the labels in
    // the same order as the service writes them.
    samples.set(`${m[1]}${m[2] ?? ''}`, Number(m[3]))
  }
  return samples
}

describe.each(dialects)('health and readiness on %s', (dialect) => {
  const t = build(dialect)

  it('answers ok to both while the database answers and holds every migration', async () => {
    for (const url of ['/api/health', '/api/ready']) {
      const r = await t.app.inject({ method: 'GET', url })
      expect(r.statusCode, url).toBe(200)
      expect(r.json()).toEqual({ status: 'ok' })
      expect(r.headers['x-ratelimit-limit']).toBeDefined()
    }
  })

  it('is not ready while a migration is missing, and says which', async () => {
    const db = t.app.database.db
    // Object.keys keeps the order of declaration for names that are not plain integers, so this is
    // the migration declared last.
    const last = Object.keys(migrations).at(-1)!
    // The whole row is kept so that it can be put back unchanged after the check.
    const row = await db
      .selectFrom('kysely_migration' as never)
      .selectAll()
      .where('name' as never, '=', last as never)
      .executeTakeFirstOrThrow()
    await db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', last as never)
      .execute()
    // The app is shared by the tests of this suite, so the row is restored even when an
    // expectation fails; otherwise later readiness checks would answer 503.
    try {
      const r = await t.app.inject({ method: 'GET', url: '/api/ready' })
      expect(r.statusCode).toBe(503)
      expect(r.json()).toEqual({ status: 'unavailable', reason: `migrations not applied: ${last}` })
    } finally {
      await db
        .insertInto('kysely_migration' as never)
        .values(row as never)
        .execute()
    }
    // The service recovers without a restart, so an earlier 503 must not be remembered.
    expect((await t.app.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(200)
  })

  it('turns 503 once the database is closed, while health still answers ok', async () => {
    // Closing the database would break the shared app for the tests that follow, so this one
    // builds its own.
    const own = await buildTestApp(dialect)
    try {
      await own.app.database.close()
      const ready = await own.app.inject({ method: 'GET', url: '/api/ready' })
      expect(ready.statusCode).toBe(503)
      expect(ready.json()).toEqual({ status: 'unavailable', reason: 'database unavailable' })
      const health = await own.app.inject({ method: 'GET', url: '/api/health' })
      expect(health.statusCode).toBe(200)
      expect(health.json()).toEqual({ status: 'ok' })
    } finally {
      // The app's own close would close the database a second time.
      own.app.database.close = async () => {}
      await own.close()
    }
  })

  it('limits each address per process, apart from the database', async () => {
    const before = await t.app.database.db
      .selectFrom('rate_limits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    let last = 0
    // Only the last status is kept: request 601 must be refused, which puts the limit at 600 or
    // below without fixing the exact figure. The address is used nowhere else in this suite, so
    // other tests neither add to its count nor suffer from it.
    for (let i = 0; i < 601; i++) last = (await t.app.inject({ method: 'GET', url: '/api/health', remoteAddress: '10.9.9.9' })).statusCode
    expect(last).toBe(429)
    // A neighbouring address still gets through, so the count belongs to one address and not to
    // the whole process.
    expect((await t.app.inject({ method: 'GET', url: '/api/health', remoteAddress: '10.9.9.10' })).statusCode).toBe(200)
    const after = await t.app.database.db
      .selectFrom('rate_limits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The row count must not move although over 600 requests were counted. Number evens out
    // drivers that return a count as a string.
    expect(Number(after.n)).toBe(Number(before.n))
  })
})

describe.each(dialects)('metrics on %s', (dialect) => {
  const TOKEN = 'metrics-test-token'
  const t = build(dialect, { metricsToken: TOKEN })

  // Each scrape also checks the content type and parses the full text, so a malformed line fails
  // whichever test asked for it.
  const scrape = async () => {
    const r = await t.app.inject({ method: 'GET', url: '/api/metrics', headers: bearer(TOKEN) })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    return parsePrometheus(r.body)
  }

  it('does not exist without a token setting', async () => {
    const plain = await buildTestApp(dialect)
    try {
      // Even the token that works on the other app gets 404 here, not 401, so the answer does not
      // reveal that such a route could exist.
      expect((await plain.app.inject({ method: 'GET', url: '/api/metrics', headers: bearer(TOKEN) })).statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })

  // The second token differs from the real one only in its last letter and has the same length, so
  // a comparison of prefix or length would let it in. The third is the right token without the
  // Bearer scheme.
  it.each([
    ['no authorization', {}],
    ['another token', bearer('metrics-test-tokem')],
    ['the token without its scheme', { authorization: TOKEN }],
  ])('refuses %s', async (_what, headers) => {
    const r = await t.app.inject({ method: 'GET', url: '/api/metrics', headers })
    expect(r.statusCode).toBe(401)
    expect(r.body).not.toContain('http_requests_total')
  })

  it('parses, and counts each request by route and status', async () => {
    const series = '{method="GET",route="/api/market/price",status="200"}'
    // The series is missing until the first such request is counted, hence the 0. Working from a
    // difference keeps the test independent of what ran before: from 0 the three requests give 3,
    // from 2 they give 5.
    const before = (await scrape()).get(`http_requests_total${series}`) ?? 0
    for (let i = 0; i < 3; i++) expect((await t.app.inject({ method: 'GET', url: '/api/market/price' })).statusCode).toBe(200)
    await t.app.inject({ method: 'GET', url: '/api/no/such/route' })
    const after = await scrape()
    expect(after.get(`http_requests_total${series}`)).toBe(before + 3)
    expect(after.get(`http_request_duration_seconds_count${series}`)).toBe(before + 3)
    // Histogram buckets are cumulative, so the +Inf bucket holds every observation and must equal
    // the count.
    expect(after.get(`http_request_duration_seconds_bucket{le="+Inf",method="GET",route="/api/market/price",status="200"}`)).toBe(before + 3)
    // Unknown paths share one series, whatever they are.
    expect(after.get('http_requests_total{method="GET",route="unmatched",status="404"}')).toBeGreaterThanOrEqual(1)
    // If raw paths became labels, each mistyped address would add a series of its own and the
    // metrics would grow without bound.
    expect([...after.keys()].some((k) => k.includes('/api/no/such/route'))).toBe(false)
  })

  it('reports the process, the database and the platform', async () => {
    const s = await scrape()
    for (const name of [
      'nodejs_eventloop_lag_seconds',
      'nodejs_heap_size_used_bytes',
      'quellant_online_devices',
      'quellant_pending_recharges',
      'quellant_pending_withdrawals',
      'quellant_settlement_lag_seconds',
    ]) {
      expect(s.has(name), name).toBe(true)
    }
    expect(s.get('db_query_duration_seconds_count{outcome="ok"}')).toBeGreaterThan(0)
    // The pool gauges are expected on PostgreSQL only; elsewhere the waiting gauge must be absent,
    // not merely zero.
    if (dialect === 'postgres') {
      expect(s.get('db_pool_connections{state="total"}')).toBeGreaterThan(0)
      expect(s.has('db_pool_waiting')).toBe(true)
    } else {
      expect(s.has('db_pool_waiting')).toBe(false)
    }
  })

  it('moves the platform gauges with what happens', async () => {
    const before = await scrape()
    const beat = await t.app.inject({
      method: 'POST',
      url: '/api/agent/heartbeat',
      headers: CLIENT_HEADERS,
      payload: { deviceId: 'dev_metrics1', platform: 'web' },
    })
    expect(beat.statusCode).toBe(200)
    // The user is verified and holds 500, so that the withdrawal below can be accepted and stay
    // pending.
    const user = await makeUser(t.app, { verified: true, cny: 500 })
    const channel = (await user.api.get('/payments/channels'))
      .json()
      .find((c: { withdrawEnabled: boolean; enabled: boolean }) => c.withdrawEnabled && c.enabled)
    // The amount is the channel's minimum but at least 10: a missing or unreadable minimum becomes
    // 1 and then 10, while a minimum of 50 stays 50.
    const w = await user.api.post('/payments/withdraw', {
      channel: channel.channel,
      amount: Math.max(Number(channel.minAmount) || 1, 10),
      receiverAccount: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
    })
    expect(w.statusCode, w.body).toBe(200)
    const after = await scrape()
    // One heartbeat from a new device and one withdrawal each move their gauge by exactly one.
    // Both are compared with the first scrape, so starting values do not matter.
    expect(after.get('quellant_online_devices')).toBe((before.get('quellant_online_devices') ?? 0) + 1)
    expect(after.get('quellant_pending_withdrawals')).toBe((before.get('quellant_pending_withdrawals') ?? 0) + 1)
  })
})

describe('request ids', () => {
  const t = build('sqlite')

  // The last case is 64 characters long, the longest id known here to be kept; the next test shows
  // 65 being replaced.
  it.each(['abc-123', 'edge.lb:7f3a_9', 'a'.repeat(64)])("keeps the caller's safe id %s", async (id) => {
    const r = await t.app.inject({ method: 'GET', url: '/api/health', headers: { 'x-request-id': id } })
    expect(r.headers['x-request-id']).toBe(id)
  })

  it.each(['a'.repeat(65), 'two words', '<script>', 'id"quoted', '', 'é'])('replaces the unsafe id %j with one of its own', async (id) => {
    const r = await t.app.inject({ method: 'GET', url: '/api/health', headers: { 'x-request-id': id } })
    expect(r.headers['x-request-id']).not.toBe(id)
    // The inequality alone would also hold for a missing header, so the shape of the replacement
    // is checked too.
    expect(r.headers['x-request-id']).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/)
  })

  it('gives every request an id of its own, on errors too', async () => {
    // The repeated address shows that ids belong to requests, not routes, and the last two
    // requests cover a refusal and an unknown path. Two missing headers would both become the text
    // "undefined" and shrink the set below four.
    const ids = new Set<string>()
    for (const url of ['/api/health', '/api/health', '/api/me/wallet', '/api/nothing-here']) {
      const r = await t.app.inject({ method: 'GET', url })
      ids.add(String(r.headers['x-request-id']))
    }
    expect(ids.size).toBe(4)
  })
})

describe('the request log', () => {
  const sink = logSink()
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp('sqlite', {}, { logStream: sink.stream })
  })
  afterAll(() => t.close())
  // The arrays are emptied in place because the app's stream keeps pushing into these same two;
  // assigning new ones would leave the tests reading stale lists.
  afterEach(() => {
    sink.lines.length = 0
    sink.raw.length = 0
  })

  it('writes nothing for a plain successful request', async () => {
    const user = await makeUser(t.app, { verified: true, cny: 10 })
    // Setting up the user may write lines of its own, so only what follows this point is judged.
    sink.lines.length = 0
    expect((await user.api.get('/me/wallet')).statusCode).toBe(200)
    expect((await t.app.inject({ method: 'GET', url: '/api/market/price' })).statusCode).toBe(200)
    expect(sink.lines).toEqual([])
  })

  it('writes a line for a refused request, with its request id', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/api/me/wallet', headers: { 'x-request-id': 'trace-401' } })
    expect(r.statusCode).toBe(401)
    // The outer list must match exactly, so a second line would fail the test, while
    // objectContaining leaves room for further fields in the one line.
    expect(sink.lines).toEqual([expect.objectContaining({ reqId: 'trace-401', route: '/api/me/wallet', status: 401, msg: 'request refused' })])
  })

  it('names the account, the action and the ledger entries of a money request', async () => {
    const user = await makeUser(t.app, { verified: true })
    const token = await adminToken(t.app)
    sink.lines.length = 0
    const r = await t.app.inject({
      method: 'POST',
      url: `/api/admin/users/${user.id}/adjust`,
      headers: { ...bearer(token), 'x-request-id': 'money-1' },
      payload: { cnyDelta: 5, note: 'log test' },
    })
    expect(r.statusCode, r.body).toBe(200)
    // The note sent with the request singles out its ledger row, since creating the user may have
    // written others. The id found here is what the log line must name.
    const entries = await t.app.database.db.selectFrom('wallet_ledger').select('id').where('user_id', '=', user.id).where('note', '=', 'log test').execute()
    expect(entries).toHaveLength(1)
    const lines = sink.lines.filter((l) => l.reqId === 'money-1')
    // The route is logged as its pattern with :id, not with the user's number filled in.
    expect(lines).toEqual([
      expect.objectContaining({
        msg: 'money moved',
        method: 'POST',
        route: '/api/admin/users/:id/adjust',
        status: 200,
        adminId: expect.any(Number),
        ledger: [Number(entries[0].id)],
      }),
    ])
  })

  it('writes every request with ACCESS_LOG, and never a token, password or signed address', async () => {
    // This app needs a different setting from the shared one, so it gets its own sink as well.
    const all = logSink()
    const a = await buildTestApp('sqlite', { accessLog: true }, { logStream: all.stream })
    try {
      const login = await a.app.inject({ method: 'POST', url: '/api/admin/login', payload: ADMIN })
      const token = login.json().access_token as string
      // From here each request carries its secret in a different place: the authorization header,
      // the query, a signature in the query and the body.
      await a.app.inject({ method: 'GET', url: '/api/admin/users?page=1', headers: bearer(token) })
      await a.app.inject({ method: 'GET', url: '/api/market/price?access_token=SECRET-IN-QUERY' })
      await a.app.inject({ method: 'GET', url: '/api/admin/photos/1/front?expires=9999999999&sig=SIGNATURE-OF-PHOTO', headers: bearer(token) })
      await a.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: CLIENT_HEADERS,
        payload: { phone: '13900000000', password: 'PASSWORD-IN-BODY', deviceId: 'dev_x' },
      })
      // Both messages are accepted because some of these requests may be refused. Each request is
      // awaited before the next, so the lines come in the order sent, and the routes appear
      // without their query strings.
      expect(all.lines.filter((l) => l.msg === 'request' || l.msg === 'request refused').map((l) => l.route)).toEqual([
        '/api/admin/login',
        '/api/admin/users',
        '/api/market/price',
        '/api/admin/photos/:id/:side',
        '/api/auth/login',
      ])
      // The search covers the raw text of all lines, so a secret in an unexpected field is found
      // as well as one in the route.
      const text = all.raw.join('')
      for (const secret of [token, ADMIN.password, 'SECRET-IN-QUERY', 'SIGNATURE-OF-PHOTO', 'PASSWORD-IN-BODY']) expect(text).not.toContain(secret)
    } finally {
      await a.close()
    }
  })

  it('writes a warning for a request slower than a second', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellant-slow-'))
    const lines = logSink()
    const app = await buildApp({
      settings: loadSettings({ DATA_DIR: dataDir, ADMIN_PASSWORD: 'slow-test-password', CLIENT_DIST: path.join(dataDir, 'none') }),
      logStream: lines.stream,
    })
    // The request's clock is moved on instead of waited out.
    const realNow = performance.now.bind(performance)
    let skipped = 0
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => realNow() + skipped)
    app.get('/api/test/slow', { config: { auth: 'public' } }, async () => {
      // The clock jumps between the start and the end of the request, so it seems to last at least
      // 1100 ms, past the one-second threshold. The offset is never taken back, so time does not
      // run backwards.
      skipped += 1100
      return { ok: true }
    })
    try {
      expect((await app.inject({ method: 'GET', url: '/api/test/slow', headers: { 'x-request-id': 'slow-1' } })).statusCode).toBe(200)
      expect(lines.lines.filter((l) => l.reqId === 'slow-1')).toEqual([
        expect.objectContaining({ level: 40, msg: 'slow request', route: '/api/test/slow', status: 200 }),
      ])
    } finally {
      // The real clock returns first so that closing runs on true time. The folder is removed
      // last, once the app that was given it as its data directory has closed.
      clock.mockRestore()
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
