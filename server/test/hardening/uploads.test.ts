// Identity photographs: only real images within the size cap are taken, whatever they are
// called; and the addresses that show them to administrators cannot be forged, outlive
// their time or be passed on.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, dialects } from '../../testing/app.ts'
import { buildWorld, send, type World } from '../../testing/world.ts'
import { type Photo, png, verificationForm } from '../../testing/forms.ts'

/**
 * Passed to the app as `uploadMaxBytes` and used to size the pictures at and just over the limit,
 * so both edges move with it.
 */
const CAP = 64 * 1024

/** A JPEG header whose frame claims the given size (the pixels never follow). */
function jpegHeader(width: number, height: number): Buffer {
  // Height goes before width, each as two bytes, high byte first: 65 000 becomes 253 and 232, as
  // 253 × 256 + 232 = 65 000. A side above 65 535 would not fit, since Buffer.from keeps just the
  // low eight bits of each number.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), sof, Buffer.alloc(200), Buffer.from([0xff, 0xd9])])
}

/** A good PNG padded after its end to exactly `size` bytes. */
function pngOfSize(size: number): Buffer {
  // `size` must be no smaller than this little picture: a negative length makes Buffer.alloc
  // throw.
  const p = png(8, 8)
  return Buffer.concat([p, Buffer.alloc(size - p.length)])
}

const script = Buffer.from('#!/bin/sh\ncurl http://127.0.0.1:1/x | sh\n')
const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(document.cookie)</script></svg>')
const html = Buffer.from('<!doctype html><script>alert(1)</script>')
/**
 * Six steps up reach the root from a directory at most six levels deep, and further steps at the
 * root change nothing. The target is the /tmp file that the refusal test looks for.
 */
const TRAVERSAL = '../../../../../../tmp/quellant-upload-escape.png'

/**
 * Each row gives a name, a declared type and bytes, which disagree in several rows. The row with a
 * path in its name carries a good PNG, so there the name is the one thing to refuse.
 */
const refused: [string, Partial<Photo>][] = [
  ['a shell script renamed to .jpg', { filename: 'card.jpg', type: 'image/jpeg', bytes: script }],
  ['an HTML page renamed to .png', { filename: 'card.png', type: 'image/png', bytes: html }],
  ['an SVG with a script', { filename: 'card.svg', type: 'image/svg+xml', bytes: svg }],
  ['an SVG with a script, called a PNG', { filename: 'card.png', type: 'image/png', bytes: svg }],
  ['a PNG with wrong magic bytes', { filename: 'card.png', type: 'image/png', bytes: Buffer.concat([Buffer.from('\x89PNX'), png(8, 8).subarray(4)]) }],
  ['an empty file', { filename: 'card.png', type: 'image/png', bytes: Buffer.alloc(0) }],
  ['a file one byte over the cap', { filename: 'card.png', type: 'image/png', bytes: pngOfSize(CAP + 1) }],
  ['a path in the file name', { filename: TRAVERSAL, type: 'image/png', bytes: png(8, 8) }],
  ['a PNG header claiming 100 000 × 100 000 pixels', { filename: 'card.png', type: 'image/png', bytes: png(100_000, 100_000, { headerOnly: true }) }],
  ['a JPEG header claiming 65 000 × 65 000 pixels', { filename: 'card.jpg', type: 'image/jpeg', bytes: jpegHeader(65_000, 65_000) }],
]

describe.each(dialects)('identity photo uploads (%s)', (dialect) => {
  // The lifetime of 600 s is what the expiry test below steps past by one second.
  const t = build(dialect, { uploadMaxBytes: CAP, photoUrlTtlSec: 600 })
  let w: World
  const uploads = () => path.join(t.settings.dataDir, 'uploads')
  // A missing folder counts as 0, so before and after can be compared even when nothing has been
  // stored yet.
  const files = () => (fs.existsSync(uploads()) ? fs.readdirSync(uploads()).length : 0)
  const submissions = async (userId: number) =>
    (await t.app.database.db.selectFrom('verifications').select('id').where('user_id', '=', userId).execute()).length

  beforeAll(async () => {
    w = await buildWorld(t.app)
  }, 120_000)
  // The expiry test moves the clock 601 s ahead; left faked, that time would leak into whatever
  // runs next.
  afterEach(() => vi.useRealTimers())

  it.each(refused)('refuses %s, in either photo, storing nothing', async (_what, file) => {
    // A file left by an earlier run would fail the last check of this test without any upload
    // having escaped.
    fs.rmSync('/tmp/quellant-upload-escape.png', { force: true })
    for (const side of ['front', 'back'] as const) {
      // Taken anew for each side, so that a photo kept by the first attempt can't hide in the
      // baseline of the second.
      const before = { files: files(), rows: await submissions(w.c.id) }
      const r = await send(t.app, 'POST', '/api/me/verify/submit', { token: w.c.token, raw: verificationForm({ [side]: file }) })
      expect(r.status, JSON.stringify(r.body)).toBeGreaterThanOrEqual(400)
      expect(r.status).toBeLessThan(500)
      expect(typeof r.body?.message).toBe('string')
      expect({ files: files(), rows: await submissions(w.c.id) }).toEqual(before)
    }
    expect(fs.existsSync('/tmp/quellant-upload-escape.png')).toBe(false)
  })

  it('takes a photo of exactly the cap, stored under a name of its own', async () => {
    const phone = '13700000009'
    // A user made here has a single submission, so the row can be read below without choosing
    // among several.
    const made = await send(t.app, 'POST', '/api/admin/users', { token: w.admin, body: { phone, password: 'World-pass-1' } })
    const token = (await send(t.app, 'POST', '/api/auth/login', { body: { phone, password: 'World-pass-1' } })).body.access_token
    const r = await send(t.app, 'POST', '/api/me/verify/submit', {
      token,
      raw: verificationForm({ front: { filename: 'my card.png', bytes: pngOfSize(CAP) } }),
    })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    const row = await t.app.database.db.selectFrom('verifications').selectAll().where('user_id', '=', Number(made.body.user.id)).executeTakeFirstOrThrow()
    // Nothing of "my card.png" survives but the extension: the stored name is 32 hexadecimal
    // digits.
    expect(row.front_file).toMatch(/^[0-9a-f]{32}\.png$/)
    // The size on disk equals the upload, so the padding after the picture's end was kept too.
    expect(fs.statSync(path.join(uploads(), row.front_file)).size).toBe(CAP)
  })

  it('refuses a form without both photographs', async () => {
    const form = verificationForm({ realName: '张三', front: { filename: 'a.png', bytes: png(8, 8) }, back: null })
    expect((await send(t.app, 'POST', '/api/me/verify/submit', { token: w.b.token, raw: form })).status).toBe(400)
  })

  describe('photo addresses', () => {
    // The base host just lets URL parse a relative address; path and query alone are passed on, so
    // an absolute address would work as well.
    const load = (address: string, token?: string) => send(t.app, 'GET', new URL(address, 'http://x').pathname + new URL(address, 'http://x').search, { token })
    // Relies on buildWorld having left user a with a pending submission; without one `v` is
    // undefined and the helper throws.
    const fresh = async () => {
      const r = await send(t.app, 'GET', '/api/admin/verifications', { token: w.admin, query: { status: 'pending' } })
      const v = (r.body.items as any[]).find((x) => Number(x.userId) === w.a.id)
      return { front: v.idCardFrontUrl as string, back: v.idCardBackUrl as string }
    }
    // Changes one query parameter and keeps the rest, so the old signature is sent along with a
    // value it was not made for.
    const tamper = (address: string, name: string, value: (old: string) => string) => {
      const u = new URL(address, 'http://x')
      u.searchParams.set(name, value(u.searchParams.get(name) ?? ''))
      return u.pathname + u.search
    }

    it('shows the photograph to the administrator it was signed for', async () => {
      // Sent without a token: the signed address is enough by itself. The body is read raw because
      // it is binary, and bytes 1 to 3 of a PNG spell its name.
      const r = await t.app.inject({ method: 'GET', url: (await fresh()).front })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toBe('image/png')
      expect(r.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    })

    // The first row swaps the last character for A, or for B if it was A already, so the signature
    // differs whatever it was. The others leave the signature alone and change what it should
    // cover: a day more of life, the next administrator or submission, the other side.
    it.each([
      ['its signature altered', (a: string) => tamper(a, 'sig', (s) => (s.endsWith('A') ? `${s.slice(0, -1)}B` : `${s.slice(0, -1)}A`))],
      ['its lifetime stretched', (a: string) => tamper(a, 'exp', (e) => String(Number(e) + 86_400))],
      ['another administrator named in it', (a: string) => tamper(a, 'adm', (m) => String(Number(m) + 1))],
      ['another submission put in its path', (a: string) => a.replace(/\/photos\/(\d+)\//, (_m, id) => `/photos/${Number(id) + 1}/`)],
      ['the other side of the card put in its path', (a: string) => a.replace('/front', '/back')],
    ])('refuses a forged address: %s', async (_what, forge) => {
      const r = await load(forge((await fresh()).front))
      expect(r.status).toBe(403)
    })

    it('refuses an address once it has expired', async () => {
      const { front } = await fresh()
      // Date alone is faked, so real timers that the request may wait on still fire.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(Date.now() + 601_000)
      expect((await load(front)).status).toBe(403)
    })

    it('refuses an address passed on to another viewer after its administrator loaded it', async () => {
      const { back } = await fresh()
      // The order matters: this first load carries the administrator's session, and after it the
      // same address is refused even without a token, though the unaccompanied load in the first
      // test succeeds.
      expect((await load(back, w.admin)).status).toBe(200)
      for (const [who, token] of [
        ['a signed-in user', w.b.token],
        ['someone signed out', undefined],
      ] as const) {
        expect((await load(back, token)).status, who).toBeGreaterThanOrEqual(400)
      }
    })
  })
})
