/*
 * Signs callers in, puts test data in place and builds upload bodies. client wraps the in-process
 * inject with a session token and the client headers; admin and signedInUser are built on it, the
 * second creating an account through the console and then logging in as that user. insertKey goes
 * round the routes and writes the table itself, which allows states that would take several
 * requests to reach. The image functions produce headers that declare a chosen size, and
 * verificationForm places such buffers in a multipart body.
 */
import crypto from 'node:crypto'
import type { LightMyRequestResponse } from 'fastify'
import type { App } from '../src/app.ts'
import { adminToken, bearer } from '../testing/app.ts'

/** Small helpers for the sign-in, console and verification suites. */

export const CLIENT_HEADERS = { 'x-client-key': 'vuzir-ivura-482', 'x-client-version': 'V2.3.9' }

let phoneCounter = 0
/** A valid phone number no other test in this process uses. */
export function freshPhone(): string {
  phoneCounter += 1
  // Three, four and four digits make eleven: process 51234 on its seventh call gives 139 1234
  // 0007. The padding does not cut, so the length holds for up to 9999 calls.
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`
}

/**
 * Paths are given without the /api prefix, which client puts in front.
 */
export interface Api {
  token: string
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  post(url: string, payload?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  put(url: string, payload?: unknown): Promise<LightMyRequestResponse>
  del(url: string): Promise<LightMyRequestResponse>
}

export function client(app: App, token: string): Api {
  // Later spreads win, so headers passed with a single call can replace the client key or the
  // session.
  const h = (extra: Record<string, string> = {}) => ({ ...CLIENT_HEADERS, ...bearer(token), ...extra })
  return {
    token,
    get: (url, headers) => app.inject({ method: 'GET', url: `/api${url}`, headers: h(headers) }),
    // Without a payload the key is left out altogether, so the request goes out with no body.
    post: (url, payload, headers) => app.inject({ method: 'POST', url: `/api${url}`, headers: h(headers), ...(payload === undefined ? {} : { payload: payload as object }) }),
    put: (url, payload) => app.inject({ method: 'PUT', url: `/api${url}`, headers: h(), payload: payload as object }),
    del: (url) => app.inject({ method: 'DELETE', url: `/api${url}`, headers: h() }),
  }
}

export async function admin(app: App): Promise<Api> {
  return client(app, await adminToken(app))
}

export interface TestUser {
  id: number
  phone: string
  password: string
  api: Api
}

/** A user created by the administrator and signed in. */
export async function signedInUser(app: App, opts: { tokenBalance?: number; cnyBalance?: number; nickname?: string } = {}): Promise<TestUser> {
  const a = await admin(app)
  const phone = freshPhone()
  const password = 'secret-123'
  const created = await a.post('/admin/users', { phone, password, ...opts })
  // Stops at the failed step with the server's answer, instead of letting a later line trip over a
  // missing id.
  if (created.statusCode !== 200) throw new Error(`create user: ${created.statusCode} ${created.body}`)
  const id = created.json().user.id
  // The device id is derived from the user id, so each test user signs in from a device of their
  // own; user 42 uses dev_t42.
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', headers: CLIENT_HEADERS, payload: { phone, password, deviceId: `dev_t${id}` } })
  if (login.statusCode !== 200) throw new Error(`login: ${login.statusCode} ${login.body}`)
  return { id, phone, password, api: client(app, login.json().access_token) }
}

/** A compute key issued straight into the table, in the state a test needs. */
export async function insertKey(
  app: App,
  userId: number,
  state: { status?: number; soldAt?: string | null; boundDeviceId?: string | null } = {},
): Promise<{ id: number; key: string }> {
  // Ten random bytes give 20 hex digits, which are cut into five groups of four after the prefix.
  const key = `TKN-${crypto.randomBytes(10).toString('hex').toUpperCase().match(/.{4}/g)!.join('-')}`
  // The defaults are filled in with ??, so a status of 0 passed by a test is kept and only a
  // missing one becomes 1.
  const row = await app.database.db
    .insertInto('compute_keys')
    .values({
      key,
      user_id: userId,
      note: null,
      rate_per_hour: 2_000_000,
      status: state.status ?? 1,
      created_at: new Date().toISOString(),
      activated_at: null,
      bound_device_id: state.boundDeviceId ?? null,
      bound_platform: null,
      bound_ip: null,
      bound_at: null,
      client_id: null,
      pool_built_at: null,
      pool_price_paid: 0,
      pool_paid_with: null,
      pool_token_paid: 0,
      sold_at: state.soldAt ?? null,
      total_produced: 0,
      settled_until: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: Number(row.id), key }
}

// ------------------------------------------------------------------ images and forms

/** A real 1×1 PNG. */
export const PNG_1x1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** A PNG header declaring the given size. */
export function pngOfSize(width: number, height: number): Buffer {
  // Works on a copy, because PNG_1x1 is shared by other tests. Only the width at byte 16 and the
  // height at byte 20 change; the checksum and pixel data stay those of the 1×1 image, so the
  // result suits code that reads just the header.
  const b = Buffer.from(PNG_1x1)
  b.writeUInt32BE(width, 16)
  b.writeUInt32BE(height, 20)
  return b
}

/** The start of a baseline JPEG: an APP0 segment, then the frame header with its size. */
export function jpegOfSize(width: number, height: number): Buffer {
  // The length field of 16 counts itself but not the two marker bytes, so the segment takes 18
  // bytes. A reader has to skip it to reach the frame header.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00])
  // Two marker bytes plus a declared length of 17 make 19. JPEG stores the height before the
  // width, at offsets 5 and 7 here.
  const sof = Buffer.alloc(19)
  sof.set([0xff, 0xc0, 0x00, 0x11, 0x08])
  sof.writeUInt16BE(height, 5)
  sof.writeUInt16BE(width, 7)
  sof.set([0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01], 9)
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(64)])
}

/** A lossless WebP header declaring the given size. */
export function webpOfSize(width: number, height: number): Buffer {
  const b = Buffer.alloc(40)
  b.write('RIFF', 0, 'latin1')
  // Counts what follows the first eight bytes: 40 - 8 = 32. The chunk length at byte 16 likewise
  // covers the 20 bytes after it.
  b.writeUInt32LE(32, 4)
  b.write('WEBP', 8, 'latin1')
  b.write('VP8L', 12, 'latin1')
  b.writeUInt32LE(20, 16)
  b[20] = 0x2f
  // Each side is stored minus one in 14 bits, the width in the low bits and the height above it.
  // For 3×2 that is 2 | (1 << 14) = 16386. The largest side that fits is 16384.
  b.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 21)
  return b
}

export const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="10" height="10"/></svg>')

/**
 * A part with a filename is sent as a file; type is used only then.
 */
export interface FormPart {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

/** A multipart/form-data body as a browser sends it. */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  // The random part keeps the boundary from turning up inside a part's content.
  const boundary = `----quellant${crypto.randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`
    // Buffers go in unchanged, since passing image bytes through a string would corrupt them.
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Leaving a photograph out of opts and passing null differ: the first sends the 1×1 PNG, the
 * second omits the part, which gives a form with a photograph missing.
 */
export function verificationForm(opts: { realName?: string; idCardNo?: string; front?: Buffer | null; back?: Buffer | null; frontName?: string } = {}) {
  const parts: FormPart[] = [
    { name: 'realName', value: opts.realName ?? '王小明' },
    { name: 'idCardNo', value: opts.idCardNo ?? '110101199003071234' },
  ]
  if (opts.front !== null) parts.push({ name: 'idCardFront', value: opts.front ?? PNG_1x1, filename: opts.frontName ?? 'front.png', type: 'image/png' })
  if (opts.back !== null) parts.push({ name: 'idCardBack', value: opts.back ?? PNG_1x1, filename: 'back.png', type: 'image/png' })
  return multipart(parts)
}
