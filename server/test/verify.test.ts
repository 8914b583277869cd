/*
 * Drives real-name verification through HTTP requests injected into the app, from a user's form to
 * an administrator's decision, once per database dialect. Users submit two photographs with a name
 * and card number; the tests then compare the upload directory, the user's own status and the
 * administrator's list. The tests in a dialect's run share one app, database and upload directory,
 * so records and files pile up and checks are made against a snapshot or a single user's record.
 * Only the expiry test builds its own app, because it needs another setting.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { build, buildTestApp, dialects } from '../testing/app.ts'
import { adminApi, type Api, type TestUser, makeUser } from '../testing/world.ts'
import { jpegOfSize, PNG_1x1, pngOfSize, SVG, verificationForm, webpOfSize } from '../testing/forms.ts'

describe.each(dialects)('real-name verification on %s', (dialect) => {
  // The cap is 65,536 bytes, low enough that the 70 KiB padding used in the refusal table (71,680
  // bytes plus the PNG) goes over it.
  const t = build(dialect, { uploadMaxBytes: 64 * 1024 })
  let a: Api
  beforeAll(async () => {
    a = await adminApi(t.app)
  })

  // Posts the form as the given user; options replace single fields of an otherwise acceptable
  // form. The form's own headers must go along, since they describe how its payload is encoded.
  const submit = (u: TestUser, opts: Parameters<typeof verificationForm>[0] = {}) => {
    const form = verificationForm(opts)
    return t.app.inject({
      method: 'POST',
      url: '/api/me/verify/submit',
      headers: { ...form.headers, authorization: `Bearer ${u.api.token}` },
      payload: form.payload,
    })
  }
  // The directory may not exist before a first photograph is stored, and readdirSync would throw
  // then, so a missing directory counts as empty.
  const uploads = () => (fs.existsSync(path.join(t.settings.dataDir, 'uploads')) ? fs.readdirSync(path.join(t.settings.dataDir, 'uploads')) : [])
  // Finds the user's submission by phone, which therefore has to differ between users. It sees
  // only the items in this one response and gives undefined when none match.
  const pendingRecordOf = async (u: TestUser) => {
    const list = (await a.get('/admin/verifications?status=pending')).json()
    return list.items.find((r: { phone: string }) => r.phone === u.phone)
  }

  it('takes a submission, stores the photographs under random names and shows it as pending', async () => {
    const u = await makeUser(t.app)
    const before = uploads().length
    // The lower-case x is deliberate: the status below shows it as X. Masking keeps the first six
    // and last four characters, so 110105 19491231 002x becomes 110105********002X.
    const r = await submit(u, { idCardNo: '11010519491231002x', front: { bytes: jpegOfSize(800, 500) }, back: { bytes: webpOfSize(800, 500) } })
    expect(r.statusCode).toBe(200)
    const files = uploads()
    expect(files.length).toBe(before + 2)
    expect(files.every((f) => /^[0-9a-f]{32}\.(jpg|png|webp)$/.test(f))).toBe(true)
    expect((await u.api.get('/me/verify/status')).json()).toEqual({
      verifyStatus: 'pending',
      realName: '王小明',
      idCardNo: '110105********002X',
      verifyNote: null,
      verifySubmittedAt: expect.any(String),
      verifiedAt: null,
    })
    expect((await u.api.get('/me')).json().verifyStatus).toBe('pending')
    // A second form is a conflict while the first still waits for a decision.
    const again = await submit(u)
    expect(again.statusCode).toBe(409)
  })

  // Each row spoils one field and leaves the rest at their defaults, so the refusal can be tied to
  // that field. In 110101199013071234 the digits after the first six read 1990-13-07; in the next
  // row they read 1890-03-07.
  it.each([
    ['an SVG', { front: { bytes: SVG } }, '只支持'],
    ['a text file named like a JPEG', { back: { bytes: Buffer.from('GIF89a this is not what it claims') } }, '只支持'],
    ['an image declaring a huge size', { front: { bytes: pngOfSize(20000, 20000) } }, '尺寸过大'],
    ['a file beyond the size cap', { front: { bytes: Buffer.concat([PNG_1x1, Buffer.alloc(70 * 1024)]) } }, '图片过大'],
    ['one photograph only', { back: null }, '请上传身份证正反面照片'],
    ['a file name carrying a path', { front: { filename: '../../../tmp/escape.png' } }, '文件名不合法'],
    ['a one-character name', { realName: '王' }, '请填写真实姓名'],
    ['a card number with month 13', { idCardNo: '110101199013071234' }, '身份证号格式不正确（18位）'],
    ['a card number born in the 1800s', { idCardNo: '110101189003071234' }, '身份证号格式不正确（18位）'],
    ['a name with a NUL', { realName: '王\u0000小明' }, '真实姓名不能包含控制字符'],
    ['a name with a line break', { realName: '王小明\n李四' }, '真实姓名不能包含控制字符'],
  ])('refuses %s and keeps nothing', async (_name, opts, message) => {
    const u = await makeUser(t.app)
    // Names are kept rather than a count, so a file swapped for another would show too. Rows with
    // a bad back still send a good front, which must not be left on disk.
    const before = uploads()
    const r = await submit(u, opts as Parameters<typeof verificationForm>[0])
    expect([400, 413]).toContain(r.statusCode)
    expect(r.json().message).toContain(message)
    expect(uploads()).toEqual(before)
    expect((await u.api.get('/me/verify/status')).json().verifyStatus).toBe('none')
  })

  describe('review', () => {
    it('lists submissions with signed photo addresses that load the photographs', async () => {
      const u = await makeUser(t.app)
      await submit(u)
      const rec = await pendingRecordOf(u)
      // The administrator gets the full card number, unlike the masked one in the user's status.
      expect(rec).toMatchObject({ realName: '王小明', idCardNo: '110101199003071234', verifyStatus: 'pending', verifiedAt: null })
      // No authorization header is sent: the address alone has to grant access.
      const photo = await t.app.inject({ method: 'GET', url: rec.idCardFrontUrl })
      expect(photo.statusCode).toBe(200)
      expect(photo.headers['content-type']).toBe('image/png')
      expect(photo.rawPayload.equals(PNG_1x1)).toBe(true)
      expect((await t.app.inject({ method: 'GET', url: rec.idCardBackUrl })).statusCode).toBe(200)
    })

    it('opens each address once: a copy passed on afterwards shows nothing, a fresh list gives new addresses', async () => {
      const u = await makeUser(t.app)
      await submit(u)
      const rec = await pendingRecordOf(u)
      expect((await t.app.inject({ method: 'GET', url: rec.idCardFrontUrl })).statusCode).toBe(200)
      // Even with a logged-in user's token, a used address stays refused.
      const again = await t.app.inject({ method: 'GET', url: rec.idCardFrontUrl, headers: { authorization: `Bearer ${u.api.token}` } })
      expect(again.statusCode).toBe(403)
      const next = await pendingRecordOf(u)
      expect(next.idCardFrontUrl).not.toBe(rec.idCardFrontUrl)
      expect((await t.app.inject({ method: 'GET', url: next.idCardFrontUrl })).statusCode).toBe(200)
    })

    // Every row alters one part of an address that has not been opened yet, so the 403 can't come
    // from reuse. For the last row, /photos/7/front would become /photos/8/front.
    it.each([
      ['an altered signature', (u: URL) => u.searchParams.set('sig', `${u.searchParams.get('sig')!.slice(0, -2)}AA`)],
      ['a later expiry', (u: URL) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 3600))],
      ['another administrator', (u: URL) => u.searchParams.set('adm', String(Number(u.searchParams.get('adm')) + 1))],
      ['the other side', (u: URL) => (u.pathname = u.pathname.replace('/front', '/back'))],
      ['another nonce', (u: URL) => u.searchParams.set('n', 'AAAAAAAAAAAAAAAAAAAAAAAA')],
      ['another submission', (u: URL) => (u.pathname = u.pathname.replace(/\/photos\/(\d+)\//, (_m, id) => `/photos/${Number(id) + 1}/`))],
    ])('refuses an address with %s', async (_name, alter) => {
      const u = await makeUser(t.app)
      await submit(u)
      const rec = await pendingRecordOf(u)
      // The base host only lets URL parse the address; path and query alone are sent on.
      const url = new URL(rec.idCardFrontUrl, 'http://localhost')
      alter(url)
      const r = await t.app.inject({ method: 'GET', url: url.pathname + url.search })
      expect(r.statusCode).toBe(403)
      expect(r.headers['content-type']).toContain('application/json')
    })

    it('refuses an address once it has expired', async () => {
      // With a lifetime of 0 an address runs out almost at once. The submit helper is bound to the
      // shared app, so the request is written out again here.
      const short = await buildTestApp(dialect, { photoUrlTtlSec: 0 })
      try {
        const u = await makeUser(short.app)
        const form = verificationForm()
        await short.app.inject({
          method: 'POST',
          url: '/api/me/verify/submit',
          headers: { ...form.headers, authorization: `Bearer ${u.api.token}` },
          payload: form.payload,
        })
        const sa = await adminApi(short.app)
        const rec = (await sa.get('/admin/verifications')).json().items[0]
        // The address's second passes: the clock is moved on instead of waited out.
        vi.useFakeTimers({ toFake: ['Date'] })
        // A step of 1100 ms crosses a whole-second boundary wherever in the second the address was
        // issued. Only Date is faked, so real timers keep running for the request.
        vi.setSystemTime(Date.now() + 1100)
        const r = await short.app.inject({ method: 'GET', url: rec.idCardFrontUrl })
        expect(r.statusCode).toBe(403)
        expect(r.json().message).toBe('链接无效或已过期')
      } finally {
        // Runs even when an assertion fails, so the moved clock can't leak into later tests.
        vi.useRealTimers()
        await short.close()
      }
    })

    it('approves: the user is verified, and a decided submission stays decided', async () => {
      const u = await makeUser(t.app)
      await submit(u, { realName: '李小红' })
      const rec = await pendingRecordOf(u)
      expect((await a.post(`/admin/verifications/${rec.id}/approve`)).statusCode).toBe(200)
      const status = (await u.api.get('/me/verify/status')).json()
      expect(status).toMatchObject({ verifyStatus: 'approved', realName: '李小红', verifiedAt: expect.any(String) })
      expect((await u.api.get('/me')).json()).toMatchObject({ verifyStatus: 'approved', realName: '李小红', verifiedAt: expect.any(String) })
      const approved = (await a.get('/admin/verifications?status=approved')).json().items.find((r: { id: number }) => r.id === rec.id)
      expect(approved).toMatchObject({ verifyStatus: 'approved', verifyReviewer: 'admin', verifiedAt: expect.any(String) })
      // Neither a late rejection nor a new form from the user can reopen an approval.
      expect((await a.post(`/admin/verifications/${rec.id}/reject`, { reason: '太晚了' })).statusCode).toBe(409)
      expect((await submit(u)).statusCode).toBe(409)
    })

    it('rejects with a reason the user sees, and the user may submit again', async () => {
      const u = await makeUser(t.app)
      await submit(u)
      const rec = await pendingRecordOf(u)
      expect((await a.post(`/admin/verifications/${rec.id}/reject`, { reason: '身份证照片模糊' })).statusCode).toBe(200)
      expect((await u.api.get('/me/verify/status')).json()).toMatchObject({ verifyStatus: 'rejected', verifyNote: '身份证照片模糊' })
      // Rejection is the decision that lets a user try again; the new form also clears the old
      // note.
      expect((await submit(u)).statusCode).toBe(200)
      expect((await u.api.get('/me/verify/status')).json()).toMatchObject({ verifyStatus: 'pending', verifyNote: null })
    })

    it('pages and filters the list', async () => {
      // Relies on the submission approved in an earlier test: without a decided record both totals
      // would be equal.
      const all = (await a.get('/admin/verifications')).json()
      const pending = (await a.get('/admin/verifications?status=pending&page=1')).json()
      expect(all.total).toBeGreaterThan(pending.total)
      expect(pending.items.every((r: { verifyStatus: string }) => r.verifyStatus === 'pending')).toBe(true)
      // A page past the end is an empty list, not an error.
      expect((await a.get('/admin/verifications?page=99')).json().items).toEqual([])
    })
  })

  it('removes the photographs of a deleted user', async () => {
    const u = await makeUser(t.app)
    const before = uploads()
    await submit(u)
    expect(uploads().length).toBe(before.length + 2)
    expect((await a.del(`/admin/users/${u.id}`)).statusCode).toBe(200)
    // Both sides are sorted because directory order isn't guaranteed; the snapshot is copied
    // first, as sort works in place.
    expect(uploads().sort()).toEqual([...before].sort())
  })
})
