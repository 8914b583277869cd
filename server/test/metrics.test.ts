/*
 * Checks the metrics shown on the operations screen: their shipped list, editing, presets and
 * resets through the admin API on each dialect, and the static page and script that display them.
 * The API tests share one app and change the same stored metrics, so the test of the shipped state
 * has to come first. Expected figures are taken from METRIC_CATALOGUE where a preset or reset is
 * compared with it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, dialects } from '../testing/app.ts'
import { adminApi, type Api } from '../testing/world.ts'
import { METRIC_CATALOGUE } from '../src/seed.ts'

describe.each(dialects)('displayed metrics on %s', (dialect) => {
  const t = build(dialect)
  let a: Api
  beforeAll(async () => {
    a = await adminApi(t.app)
  })

  it('starts with 27 metrics in the six categories, grouped and in order', async () => {
    const list = (await a.get('/admin/metrics')).json() as { key: string; category: string; displayOrder: number }[]
    expect(list).toHaveLength(27)
    // A Set keeps first-seen order, so the comparison below checks the order of the categories as
    // well as their names.
    const categories = [...new Set(list.map((m) => m.category))]
    expect(categories).toEqual(['compute', 'model', 'node', 'business', 'training', 'ai_gateway'])
    for (const c of categories) {
      const orders = list.filter((m) => m.category === c).map((m) => m.displayOrder)
      expect(orders).toEqual([...orders].sort((x, y) => x - y))
    }
    expect(list[0]).toEqual({ key: 'total_compute', label: '全网算力', category: 'compute', displayOrder: 1, baseValue: 1285.6, precision: 1, unit: 'PFLOPS' })
  })

  it('changes the fields sent of one metric', async () => {
    const r = await a.put('/admin/metrics/gpu_count', { baseValue: 300000, precision: 0, label: 'GPU 数', unit: '张' })
    expect(r.json()).toMatchObject({ key: 'gpu_count', baseValue: 300000, label: 'GPU 数', unit: '张', category: 'node' })
    // Only baseValue is sent, so the label from the previous request has to survive.
    const partial = await a.put('/admin/metrics/gpu_count', { baseValue: 1.5 })
    expect(partial.json()).toMatchObject({ baseValue: 1.5, label: 'GPU 数' })
    // The edit dialog sends an emptied number field as the empty text; that field keeps its value.
    const emptied = await a.put('/admin/metrics/gpu_count', { baseValue: '', precision: '', label: 'GPU', unit: '张' })
    expect(emptied.statusCode).toBe(200)
    // 1.5 and 0 are what the earlier requests stored; the empty text neither becomes 0 nor is
    // refused.
    expect(emptied.json()).toMatchObject({ baseValue: 1.5, precision: 0, label: 'GPU' })
    // Only the empty text gets this tolerance: a number sent as text is still an error.
    expect((await a.put('/admin/metrics/gpu_count', { precision: '2' })).statusCode).toBe(400)
  })

  it('scales the volumes with a preset, and puts names and figures back with "default" and reset-baselines', async () => {
    const peak = (await a.post('/admin/metrics/preset/peak')).json() as { key: string; baseValue: number }[]
    const shipped = (key: string) => METRIC_CATALOGUE.find((m) => m.key === key)!
    expect(peak.find((m) => m.key === 'online_nodes')!.baseValue).toBe(Math.round(shipped('online_nodes').baseValue * 1.6))
    // The peak preset multiplies volumes by 1.6 and rounds them, but leaves this metric alone.
    expect(peak.find((m) => m.key === 'gpu_utilization')!.baseValue).toBe(shipped('gpu_utilization').baseValue)

    // Changes both name and figure, to tell the two ways back apart: reset-baselines restores the
    // figure and keeps the new name, while the default preset restores the name too.
    await a.put('/admin/metrics/pue', { label: '改过的名字', baseValue: 2 })
    const reset = (await a.post('/admin/metrics/reset-baselines')).json() as { key: string; baseValue: number; label: string }[]
    expect(reset.find((m) => m.key === 'online_nodes')!.baseValue).toBe(shipped('online_nodes').baseValue)
    expect(reset.find((m) => m.key === 'pue')).toMatchObject({ baseValue: shipped('pue').baseValue, label: '改过的名字' })

    const restored = (await a.post('/admin/metrics/preset/default')).json() as { key: string; label: string }[]
    expect(restored.find((m) => m.key === 'pue')!.label).toBe(shipped('pue').label)
  })
})

describe('ops big screen page', () => {
  const t = build('sqlite')

  it('is a page without figures whose script is a file of its own, under a policy allowing no inline script', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/ops.html?api=%2Fapi' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.body).toContain('<script src="/ops.js" defer></script>')
    // Matches a script tag with no src attribute before its closing bracket, which is an inline
    // script that the policy would block.
    expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/)
    // Even the metric names must be absent from the page, since it is served without a session.
    for (const m of METRIC_CATALOGUE) expect(page.body).not.toContain(m.label)

    const script = await t.app.inject({ method: 'GET', url: '/ops.js' })
    expect(script.statusCode).toBe(200)
    expect(script.headers['content-type']).toContain('javascript')
    // The script depends on this storage key and on the metrics route; renaming either one has to
    // be done there too.
    expect(script.body).toContain("localStorage.getItem('hub_admin_token')")
    expect(script.body).toContain('/admin/metrics')
  })

  it('serves the figures it shows only to an administrator session', async () => {
    // Sent with inject and not through the admin client, so it carries no session and spells out
    // the /api prefix.
    expect((await t.app.inject({ method: 'GET', url: '/api/admin/metrics' })).statusCode).toBe(401)
  })
})
