// Every console update route changes only the fields it is sent: one field goes out, and every
// other field of the record reads back as it was.
import { beforeAll, describe, expect, it } from 'vitest'
import { build, dialects, type TestApp } from '../testing/app.ts'
import { adminApi, freshPhone, makeInstance, makeUser, type Api } from '../testing/world.ts'

type Rec = Record<string, unknown>

/**
 * One update route with what the shared test at the end needs: how to make a record, how to write
 * to it and how to read it back.
 */
interface Route {
  name: string
  /** Makes the record the writes go to and answers its update path. */
  setup(t: TestApp, a: Api): Promise<{ path: string; read(): Promise<Rec> }>
  method: 'PUT' | 'POST'
  /** One field each: the body sent, and the record fields that it may change. */
  fields: [body: Rec, changes: string[]][]
}

/**
 * Throws on a missing record, so that a wrong lookup fails here by name and not later as a
 * property read on undefined.
 */
const found = (list: Rec[], test: (r: Rec) => boolean): Rec => {
  const r = list.find(test)
  if (!r) throw new Error('record not found')
  return r
}
/**
 * Takes the request still unawaited, so a call can be passed in directly. Anything but a 200
 * throws, otherwise an error body would be compared as if it were the record.
 */
const json = async (p: Promise<{ statusCode: number; json(): unknown }>): Promise<unknown> => {
  const r = await p
  if (r.statusCode !== 200) throw new Error(`read failed: ${r.statusCode}`)
  return r.json()
}

/**
 * Each value sent must differ from the one that setup stores, because the test also expects the
 * listed fields to change: feeRate starts at 0.02 in the config and goes out as 0.01.
 */
const routes: Route[] = [
  {
    name: 'PUT /admin/config',
    method: 'PUT',
    // The config is one record shared by all tests of a dialect, and setup runs before each
    // field's test. Writing the whole start record again undoes what the previous test changed.
    async setup(_t, a) {
      const start = {
        ratePerHour: 1.5,
        priceCny: 0.25,
        minSellAmount: 10,
        maxSellPerDay: 4,
        feeRate: 0.02,
        poolBuildPrice: 99,
        keyRateMin: 1,
        keyRateMax: 3,
        usdCnyRate: 7.1,
        withdrawAccountWaitHours: 2,
        withdrawSavedOnly: 0,
        withdrawRequiresVerification: false,
        withdrawDualApprovalAbove: 5000,
      }
      expect((await a.put('/admin/config', start)).statusCode).toBe(200)
      return { path: '/admin/config', read: async () => (await json(a.get('/admin/config'))) as Rec }
    },
    fields: [
      [{ ratePerHour: 2 }, ['ratePerHour']],
      [{ priceCny: 0.3 }, ['priceCny']],
      [{ minSellAmount: 0 }, ['minSellAmount']],
      [{ maxSellPerDay: 0 }, ['maxSellPerDay']],
      [{ feeRate: 0.01 }, ['feeRate']],
      [{ poolBuildPrice: 0 }, ['poolBuildPrice']],
      [{ keyRateMin: 2 }, ['keyRateMin']],
      [{ keyRateMax: 4 }, ['keyRateMax']],
      [{ usdCnyRate: 7.3 }, ['usdCnyRate']],
      [{ withdrawAccountWaitHours: 0 }, ['withdrawAccountWaitHours']],
      [{ withdrawSavedOnly: 1 }, ['withdrawSavedOnly']],
      [{ withdrawRequiresVerification: true }, ['withdrawRequiresVerification']],
      [{ withdrawDualApprovalAbove: 0 }, ['withdrawDualApprovalAbove']],
    ],
  },
  {
    name: 'POST /admin/users/:id/update',
    method: 'POST',
    // Makes a new user for each field. It is bound to an instance, so that sending clientId null
    // has something to clear, and its balances of 31 and 12.5 differ from the 30 and 12 sent.
    async setup(t, a) {
      const c = await makeInstance(t.app)
      const u = await makeUser(t.app, { tokens: 31, cny: 12.5, nickname: '甲', clientId: c.id, signIn: false })
      // The record is read from the list, narrowed by phone number and then matched by id. The
      // list shows the balances as tokenBalance and cnyBalance, while the route takes them as
      // setTokenBalance and setCnyBalance.
      const read = async () => {
        const page = (await json(a.get(`/admin/users?kind=&q=${u.phone}`))) as { items: Rec[] }
        return found(page.items, (r) => r.id === u.id)
      }
      return { path: `/admin/users/${u.id}/update`, read }
    },
    fields: [
      [{ nickname: '乙' }, ['nickname']],
      [{ status: 0 }, ['status']],
      [{ setTokenBalance: 30 }, ['tokenBalance']],
      [{ setCnyBalance: 12 }, ['cnyBalance']],
      [{ newPassword: 'another-secret-1' }, []],
      [{ clientId: null }, ['clientId']],
    ],
  },
  {
    name: 'PUT /admin/payment-channels/:channel',
    method: 'PUT',
    // The channel is shared like the config, so every field is stored anew before each test.
    async setup(_t, a) {
      const start = {
        enabled: true,
        withdrawEnabled: true,
        minAmount: 10,
        maxAmount: 5000,
        feeRate: 0.01,
        feeFlat: 1,
        rechargeFeeRate: 0.02,
        rechargeFeeFlat: 0.5,
        exchangeRate: 1,
        receiveAddress: 'TXabc',
        note: '备注',
      }
      expect((await a.put('/admin/payment-channels/usdt_trc20', start)).statusCode).toBe(200)
      const read = async () => found((await json(a.get('/admin/payment-channels'))) as Rec[], (c) => c.channel === 'usdt_trc20')
      return { path: '/admin/payment-channels/usdt_trc20', read }
    },
    fields: [
      [{ enabled: false }, ['enabled']],
      [{ withdrawEnabled: false }, ['withdrawEnabled']],
      [{ minAmount: 20 }, ['minAmount']],
      [{ maxAmount: 6000 }, ['maxAmount']],
      [{ feeRate: 0.02 }, ['feeRate']],
      [{ feeFlat: 2 }, ['feeFlat']],
      [{ rechargeFeeRate: 0.03 }, ['rechargeFeeRate']],
      [{ rechargeFeeFlat: 1 }, ['rechargeFeeFlat']],
      // What one unit is worth in dollars follows the rate.
      [{ exchangeRate: 0.99 }, ['exchangeRate', 'usdPerUnit']],
      [{ receiveAddress: 'TXdef' }, ['receiveAddress']],
      [{ note: '另一个' }, ['note']],
    ],
  },
  {
    name: 'PUT /admin/metrics/:key',
    method: 'PUT',
    async setup(_t, a) {
      // Any metric will do, so the first one listed is taken. Its key is kept for the later reads,
      // since the position in the list need not survive a change of displayOrder from 3 to 1.
      const [first] = (await json(a.get('/admin/metrics'))) as Rec[]
      const path = `/admin/metrics/${String(first.key)}`
      expect((await a.put(path, { label: '指标', baseValue: 100, precision: 2, unit: 'x', category: 'other', displayOrder: 3 })).statusCode).toBe(200)
      const read = async () => found((await json(a.get('/admin/metrics'))) as Rec[], (m) => m.key === first.key)
      return { path, read }
    },
    fields: [
      [{ label: '新指标' }, ['label']],
      [{ baseValue: 200 }, ['baseValue']],
      [{ precision: 0 }, ['precision']],
      [{ unit: 'y' }, ['unit']],
      [{ category: 'traffic' }, ['category']],
      [{ displayOrder: 1 }, ['displayOrder']],
    ],
  },
  {
    name: 'PUT /admin/clients/:id',
    method: 'PUT',
    async setup(_t, a) {
      // The global price, so that the instance's terms let no round trip gain.
      const { priceCny } = (await json(a.get('/admin/config'))) as { priceCny: number }
      const made = await a.post('/admin/clients', {
        name: '华南',
        description: '简介',
        note: '内部',
        overrideRate: 1.5,
        overridePrice: priceCny,
        overrideFeeRate: 0.015,
        wechatReceive: 'wx-1',
        alipayReceive: 'ali-1',
        trc20Receive: 'T1',
        erc20Receive: '0x1',
      })
      // The body is passed as the message, so a refused creation shows the server's reason.
      expect(made.statusCode, made.body).toBe(200)
      const c = made.json() as Rec
      const read = async () => found((await json(a.get('/admin/clients'))) as Rec[], (r) => r.id === c.id)
      return { path: `/admin/clients/${String(c.id)}`, read }
    },
    fields: [
      [{ name: '华南二部' }, ['name']],
      [{ status: 0 }, ['status']],
      [{ description: '新简介' }, ['description']],
      [{ note: '新备注' }, ['note']],
      [{ overrideRate: 2 }, ['overrideRate']],
      [{ overridePrice: null }, ['overridePrice']],
      [{ overrideFeeRate: 0 }, ['overrideFeeRate']],
      [{ wechatReceive: 'wx-2' }, ['wechatReceive']],
      [{ alipayReceive: '' }, ['alipayReceive']],
      [{ trc20Receive: 'T2' }, ['trc20Receive']],
      [{ erc20Receive: null }, ['erc20Receive']],
    ],
  },
  {
    name: 'PUT /admin/admins/:id',
    method: 'PUT',
    async setup(_t, a) {
      // Setup runs once per field and creates another administrator each time, hence a username
      // built from freshPhone.
      const made = await a.post('/admin/admins', { username: `op${freshPhone()}`, password: 'operator-secret-1', role: 'operator' })
      expect(made.statusCode).toBe(200)
      const id = (made.json() as Rec).id
      const read = async () => found(((await json(a.get('/admin/admins'))) as { items: Rec[] }).items, (r) => r.id === id)
      return { path: `/admin/admins/${String(id)}`, read }
    },
    fields: [
      [{ role: 'auditor' }, ['role']],
      [{ status: 0 }, ['status']],
      [{ password: 'operator-secret-2' }, []],
    ],
  },
]

describe.each(dialects)('partial writes on %s', (dialect) => {
  const t = build(dialect)
  let a: Api
  beforeAll(async () => {
    a = await adminApi(t.app)
  })

  describe.each(routes)('$name', (route) => {
    it.each(route.fields)('%j changes that field alone', async (body, changes) => {
      const { path, read } = await route.setup(t, a)
      const before = await read()
      // The method comes from the table, so the request is injected directly with the
      // administrator's token. The paths in the table leave out the /api prefix, which is added
      // here.
      const r = await t.app.inject({ method: route.method, url: `/api${path}`, headers: { authorization: `Bearer ${a.token}` }, payload: body })
      expect(r.statusCode, r.body).toBe(200)
      const after = await read()
      // The update times are left out because the write itself may move them. The keys come from
      // the record as it was before, so a field that vanished reads as undefined afterwards and
      // fails the comparison.
      const unchanged = Object.keys(before).filter((k) => !changes.includes(k) && k !== 'updatedAt' && k !== 'updated_at')
      expect(Object.fromEntries(unchanged.map((k) => [k, after[k]]))).toEqual(Object.fromEntries(unchanged.map((k) => [k, before[k]])))
      // Without this a route that ignored the field would pass. For a password the list of changes
      // is empty and nothing is checked here: the test then shows only that the write is accepted
      // and no visible field moved.
      for (const k of changes) expect(after[k], k).not.toEqual(before[k])
    })
  })
})
