/*
 * Drives the console's client-instance endpoints over HTTP, once per database dialect, and judges
 * most results from outside by sending an agent heartbeat with an instance's key. The app, its
 * database and the admin session are shared by the cases of one dialect, so rows made by one case
 * are still there for the next. The listing case expects exactly one instance and therefore has to
 * run before any case that creates another.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, dialects } from '../testing/app.ts'
import { adminApi, type Api } from '../testing/world.ts'

describe.each(dialects)('client instances on %s', (dialect) => {
  const t = build(dialect)
  let a: Api
  beforeAll(async () => {
    a = await adminApi(t.app)
  })

  const beat = (clientKey: string, deviceId = 'dev_clients') =>
    t.app.inject({
      method: 'POST',
      url: '/api/agent/heartbeat',
      headers: { 'x-client-key': clientKey, 'x-client-version': 'V2.3.9' },
      payload: { deviceId, platform: 'web' },
    })

  it('lists the shipped instance', async () => {
    const list = (await a.get('/admin/clients')).json()
    expect(list).toEqual([expect.objectContaining({ clientKey: 'vuzir-ivura-482', status: 1, overrideRate: null, lastSeenAt: null })])
  })

  it('creates an instance with a strong key of its own, each time a different one', async () => {
    const one = (await a.post('/admin/clients', { name: '北京经销商', description: '', note: '' })).json()
    const two = (await a.post('/admin/clients', { name: '上海经销商', description: 'x', note: 'y' })).json()
    expect(one).toMatchObject({ name: '北京经销商', description: null, note: null, status: 1 })
    // Five groups of five characters joined by hyphens, 29 in all; the digits 0 and 1 are not
    // accepted.
    expect(one.clientKey).toMatch(/^[a-z2-9]{5}(-[a-z2-9]{5}){4}$/)
    expect(two.clientKey).not.toBe(one.clientKey)
    expect((await beat(one.clientKey)).statusCode).toBe(200)
  })

  it('writes overrides as numbers (0 included), clears the ones sent as null and keeps the ones left out', async () => {
    const c = (await a.post('/admin/clients', { name: '广州', note: '内部' })).json()
    const set = await a.put(`/admin/clients/${c.id}`, {
      name: '广州',
      note: '内部',
      status: 1,
      overrideRate: 0,
      overridePrice: 0.099,
      overrideFeeRate: 0.015,
      wechatReceive: 'wx-1',
    })
    expect(set.json()).toMatchObject({ overrideRate: 0, overridePrice: 0.099, overrideFeeRate: 0.015, wechatReceive: 'wx-1', note: '内部' })
    // Mixes the three treatments in one write: overrideRate, overrideFeeRate and note are absent
    // and keep 0, 0.015 and the old text, overridePrice is null and is cleared, and the empty
    // wechatReceive is read back as null. A rate of 0 must survive as a value distinct from null,
    // which means no override.
    const cleared = await a.put(`/admin/clients/${c.id}`, { name: '广州二店', status: 0, overridePrice: null, wechatReceive: '' })
    expect(cleared.json()).toMatchObject({
      name: '广州二店',
      status: 0,
      overrideRate: 0,
      overridePrice: null,
      overrideFeeRate: 0.015,
      wechatReceive: null,
      note: '内部',
    })
    // Name and status stay when left out.
    const kept = await a.put(`/admin/clients/${c.id}`, { description: 'd' })
    expect(kept.json()).toMatchObject({ name: '广州二店', status: 0, description: 'd' })
  })

  it('gives a new key that works at once while the old one stops', async () => {
    const c = (await a.post('/admin/clients', { name: '深圳' })).json()
    // Proves the first key worked, so the 403 further down can be put down to the regeneration.
    expect((await beat(c.clientKey)).statusCode).toBe(200)
    const r = await a.post(`/admin/clients/${c.id}/regenerate-key`)
    const fresh = r.json().clientKey
    expect(fresh).not.toBe(c.clientKey)
    expect((await beat(c.clientKey)).statusCode).toBe(403)
    expect((await beat(fresh)).statusCode).toBe(200)
  })

  it('deletes an instance, its devices with it, and its builds can no longer beat', async () => {
    const c = (await a.post('/admin/clients', { name: '杭州' })).json()
    // A device id used nowhere else in these cases, so the last query can find no row but one tied
    // to this instance.
    await beat(c.clientKey, 'dev_hz')
    expect((await a.del(`/admin/clients/${c.id}`)).statusCode).toBe(200)
    expect((await a.get('/admin/clients')).json().map((x: { id: number }) => x.id)).not.toContain(c.id)
    expect((await beat(c.clientKey, 'dev_hz')).statusCode).toBe(403)
    // Read straight from the table after the refused heartbeat, which shows both that the delete
    // took the device along and that the refused call did not register it again.
    expect(await t.app.database.db.selectFrom('devices').select('id').where('device_id', '=', 'dev_hz').executeTakeFirst()).toBeUndefined()
  })
})
