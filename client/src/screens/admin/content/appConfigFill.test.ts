/*
 * Follows an app config through the editor's round trip: fillAppConfig turns a partial record into
 * a complete editable copy, a row maker adds to its lists, and appConfigForSave turns the edited
 * copy into what is sent. The cases pin down which values count as missing, and that both
 * conversions work on copies, so neither the record nor the form changes underneath its owner.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { AppConfig } from '@contract'
import { appConfigForSave, fillAppConfig, newRankRow } from './appConfigFill'

describe('fillAppConfig', () => {
  it('fills every missing part with editor blanks, not the built-in figures', () => {
    expect(fillAppConfig({})).toEqual({
      banners: [],
      announcement: { text: '', link: '' },
      forceUpdate: {
        enabled: false,
        minVersion: '',
        latestVersion: '',
        downloadUrl: '',
        title: '发现新版本',
        message: '当前版本过旧，请前往官网下载最新版后继续使用。',
      },
      earnings: { defaultDays: 7 },
      gateway: { flows: [], apiRank: [], regions: [], champion: { name: '', tkn: 0, pct: 0 } },
      deviceTiers: [],
    })
  })

  // latestVersion starts from the record's version, and the record's own forceUpdate is spread
  // over it afterwards, so a stored value wins.
  it('takes the latest version from the record version when there is no forced update', () => {
    expect(fillAppConfig({ version: 'V2.3.9' }).forceUpdate.latestVersion).toBe('V2.3.9')
  })

  it('keeps what the record has, including fields the editor does not show', () => {
    // The cast lets the record carry keys the contract type may not list, such as extra and
    // somethingNew, which have to survive the editing.
    const record = {
      brandName: 'Q',
      allowRegister: false,
      forceUpdate: { enabled: true, minVersion: 'V3', latestVersion: '', title: '' },
      gateway: { title: 'GW', flows: [{ name: 'A', tkn: 1, pct: 2, chg: '+1%' }], extra: 9 },
      deviceTiers: [{ minRate: 5, tag: 't', model: 'm' }],
      somethingNew: { a: 1 },
    } as AppConfig
    const cfg = fillAppConfig(record)
    expect(cfg.brandName).toBe('Q')
    expect(cfg.allowRegister).toBe(false)
    // An empty string is a stored value, not a missing one: latestVersion and title stay ''
    // although both have a default. Only message, absent from the record, gets its default text.
    expect(cfg.forceUpdate).toMatchObject({ enabled: true, minVersion: 'V3', latestVersion: '', title: '' })
    expect(cfg.forceUpdate.message).toBe('当前版本过旧，请前往官网下载最新版后继续使用。')
    expect(cfg.gateway).toMatchObject({ title: 'GW', extra: 9, apiRank: [], regions: [] })
    expect(cfg.gateway.flows).toEqual([{ name: 'A', tkn: 1, pct: 2, chg: '+1%' }])
    expect(cfg.deviceTiers).toEqual([{ minRate: 5, tag: 't', model: 'm' }])
    expect(cfg).toHaveProperty('somethingNew', { a: 1 })
  })

  it('edits a copy, never the record it was given', () => {
    // The record is a Vue proxy, which structuredClone would refuse; the JSON round trip in
    // toPlain is what makes this case work.
    const record: AppConfig = reactive({ gateway: { flows: [{ name: 'A', tkn: 1, pct: 2, chg: '' }] } })
    const cfg = fillAppConfig(record)
    // The change is made two levels down, where a shallow spread would still share the row with
    // the record.
    cfg.gateway.flows[0].name = 'B'
    expect(record.gateway?.flows?.[0].name).toBe('A')
  })

  it.each([null, undefined])('treats %s as an empty record', (record) => {
    expect(fillAppConfig(record).deviceTiers).toEqual([])
  })
})

describe('rows and saving', () => {
  it.each([
    [0, 2],
    [2, 4],
  ])('with %i rank rows a new row takes rank %i', (n, rank) => {
    // Only the number of rows counts, not the ranks they hold: no rows give 0 + 2 = 2, two rows
    // give 2 + 2 = 4. Rank 1 is the champion's.
    const rows = Array.from({ length: n }, (_, i) => ({ rank: i + 2, name: '', tkn: 0, pct: 0 }))
    expect(newRankRow(rows).rank).toBe(rank)
  })

  it('sends emptied number fields as 0 and leaves everything else as edited', () => {
    const cfg = fillAppConfig({ version: 'V1' })
    // Stands for a number field the operator has emptied, which holds '' although its type says
    // number.
    const blank = '' as unknown as number
    cfg.gateway.totalDispatch = blank
    cfg.gateway.champion.tkn = blank
    cfg.gateway.flows.push({ name: 'x', tkn: blank, pct: 3, chg: '' })
    cfg.deviceTiers.push({ minRate: blank, tag: '', model: '' })
    const out = appConfigForSave(cfg)
    expect(out.gateway.totalDispatch).toBe(0)
    expect(out.gateway.champion.tkn).toBe(0)
    expect(out.gateway.flows[0]).toEqual({ name: 'x', tkn: 0, pct: 3, chg: '' })
    expect(out.deviceTiers[0].minRate).toBe(0)
    expect(out.version).toBe('V1')
    // A field that was never set stays out: the conversion replaces '' only, not undefined.
    expect(out.gateway).not.toHaveProperty('fluctuatePct')
    // The form keeps its blank after saving, because the zeros go into the copy.
    expect(cfg.gateway.totalDispatch).toBe('')
  })
})
