// Control characters in what people type are refused with a 400 naming the field, on both
// databases (PostgreSQL refuses a NUL in text outright); line breaks pass in multi-line text.
import { beforeAll, describe, expect, it } from 'vitest'
import { controlCharacterPath } from '../src/freeText.ts'
import { build, dialects } from '../testing/app.ts'
import { adminApi, type Api, CLIENT_HEADERS, freshPhone, makeUser } from '../testing/world.ts'

describe('finding a control character', () => {
  // Each row pairs a value with the path expected back. Object keys and array indexes both come as
  // strings, so the second banner is '1', not 1. In `phone` the \n itself is refused; in `reason`
  // only the NUL is, since the next table lets \n through in that field.
  it.each([
    ['a NUL in a field', { nickname: 'a\u0000b' }, ['nickname']],
    ['a bell deep in a list', { banners: [{ title: 'ok' }, { title: 'x\u0007' }] }, ['banners', '1', 'title']],
    ['a line break in a one-line field', { phone: '1380013800\n' }, ['phone']],
    ['a C1 control', { name: 'dealer\u0085' }, ['name']],
    ['DEL', { q: 'abc\u007f' }, ['q']],
    ['a NUL in a multi-line field', { reason: 'line one\nline\u0000two' }, ['reason']],
    ['an escape in a multi-line field', { forceUpdate: { message: '\u001b[2J' } }, ['forceUpdate', 'message']],
  ])('%s', (_, value, path) => {
    expect(controlCharacterPath(value)).toEqual(path)
  })

  // The bytes 0 to 3 would be control characters in a string. A Buffer has to give null all the
  // same, or binary uploads holding such bytes would be refused.
  it.each([
    ['line breaks and tabs in a reason', { reason: '账号不符\r\n请核对\t后重交' }],
    ['a multi-line announcement and notes', { announcement: { text: '第一行\n第二行' }, note: 'a\nb', description: 'x\ny' }],
    ['Chinese, emoji and symbols', { nickname: '小明🙂', name: '北京经销商·一店', q: '%_\\' }],
    ['numbers, flags and empty values', { amount: 1.5, enabled: true, note: null, ids: [1, 2] }],
    ['uploaded bytes', { file: Buffer.from([0, 1, 2, 3]) }],
  ])('lets through %s', (_, value) => {
    expect(controlCharacterPath(value)).toBeNull()
  })
})

describe.each(dialects)('control characters on %s', (dialect) => {
  const t = build(dialect)
  // Filled in by beforeAll, which runs after the rows of the table below are built. The rows
  // therefore hold functions that read `admin` when called; a direct call in a row would find it
  // undefined.
  let admin: Api
  beforeAll(async () => {
    admin = await adminApi(t.app)
  })

  const post = (url: string, payload: object, token?: string) =>
    t.app.inject({ method: 'POST', url: `/api${url}`, headers: { ...CLIENT_HEADERS, ...(token ? { authorization: `Bearer ${token}` } : {}) }, payload })

  it.each([
    [
      'a nickname with a NUL at registration',
      () => post('/auth/register', { phone: freshPhone(), password: 'secret-123', nickname: '小\u0000明' }),
      '昵称不能包含控制字符',
    ],
    ['a phone with a line break at sign-in', () => post('/auth/login', { phone: '13800138000\n', password: 'x' }), '手机号不能包含控制字符'],
    ['a key with an escape', () => post('/auth/login-with-key', { key: 'TKN-\u001b', deviceId: 'dev_cc', platform: 'web' }), '算力密钥不能包含控制字符'],
    ['a user search with a NUL', () => admin.get(`/admin/users?q=${encodeURIComponent('138\u0000')}`), '搜索内容不能包含控制字符'],
    [
      'a path parameter with a NUL',
      () => admin.put(`/admin/metrics/${encodeURIComponent('online\u0000')}`, { baseValue: 10, precision: 2, label: 'L', unit: 'u' }),
      '指标不能包含控制字符',
    ],
    ['an instance name with a C1 control', () => admin.post('/admin/clients', { name: '北京\u0085经销商' }), '实例名称不能包含控制字符'],
  ])('refuses %s, naming the field', async (_, send, message) => {
    const r = await send()
    expect(r.statusCode).toBe(400)
    // The whole message is compared, field label included, so a 400 given for some other reason
    // does not pass.
    expect(r.json().message).toBe(message)
  })

  it('refuses a NUL deep in the app configuration and keeps what was stored', async () => {
    const before = (await admin.get('/admin/app-config')).json()
    // Everything but `banners` goes back just as it was served, which leaves the NUL in the title
    // as the intended reason for a refusal.
    const r = await admin.put('/admin/app-config', { ...before, banners: [{ title: '双十一\u0000', subtitle: '', img: '', link: '' }] })
    expect(r.statusCode).toBe(400)
    expect(r.json().message).toBe('标题不能包含控制字符')
    expect((await admin.get('/admin/app-config')).json()).toEqual(before)
  })

  it('takes line breaks in multi-line text, and refuses them in one-line text', async () => {
    const u = await makeUser(t.app)
    const ok = await admin.post(`/admin/users/${u.id}/adjust`, { cnyDelta: 1, note: '补偿\n工单 #12' })
    expect(ok.statusCode, ok.body).toBe(200)
    // The descending id picks the user's newest entry, the one the adjustment wrote. Reading the
    // table shows that the line break was stored unchanged, not merely accepted.
    const entry = await t.app.database.db.selectFrom('wallet_ledger').select('note').where('user_id', '=', u.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(entry.note).toBe('补偿\n工单 #12')
    const refused = await admin.post(`/admin/users/${u.id}/update`, { nickname: '两\n行' })
    expect(refused.statusCode).toBe(400)
    expect(refused.json().message).toBe('昵称不能包含控制字符')
    // A multi-line field is excused for line breaks, not for a NUL.
    expect((await admin.post(`/admin/users/${u.id}/adjust`, { cnyDelta: 1, note: '补偿\u0000' })).json().message).toBe('备注不能包含控制字符')
  })
})
