/*
 * Checks the way of a client instance through its edit dialog: clientEditForm turns the loaded
 * record into form values, and buildClientUpdate turns the form into the update that is sent.
 * Emptied fields become null only when the loaded record is passed along. The override texts of
 * the card are checked on their own.
 */
import { describe, expect, it } from 'vitest'
import { buildClientUpdate, clientEditForm, overrideTexts, type EditableClient } from './clientUpdate'

const bare: EditableClient = { name: '北京经销商', status: 1 }
/**
 * Mixes the cases that are easily confused: 0 as a set override, 0 as a status, and an account
 * that is an empty string.
 */
const full: EditableClient = {
  name: '上海',
  description: '华东',
  note: '内部',
  status: 0,
  overrideRate: 1.5,
  overridePrice: 0,
  overrideFeeRate: 0.015,
  wechatReceive: 'wx-1',
  alipayReceive: '',
  trc20Receive: 'T9',
  erc20Receive: '0xab',
}

describe('client instance update', () => {
  it('sends no override for an instance without overrides saved untouched', () => {
    expect(buildClientUpdate(clientEditForm(bare))).toEqual({ name: '北京经销商', status: 1 })
  })

  it('carries the note although the dialog does not show it, and keeps 0 as a set override', () => {
    // Without the loaded record, an empty field is left out, so alipayReceive is missing here.
    expect(buildClientUpdate(clientEditForm(full))).toEqual({
      name: '上海',
      description: '华东',
      note: '内部',
      status: 0,
      overrideRate: 1.5,
      overridePrice: 0,
      overrideFeeRate: 0.015,
      wechatReceive: 'wx-1',
      trc20Receive: 'T9',
      erc20Receive: '0xab',
    })
  })

  it('clears an emptied override with null so the global value applies again, as the service keeps what is left out', () => {
    // The empty rate and description were filled in the loaded record, hence null; the price of 0
    // is a value and stays 0.
    const form = { ...clientEditForm(full), overrideRate: '' as const, description: '' }
    const body = buildClientUpdate(form, full)
    expect(body.overrideRate).toBeNull()
    expect(body.description).toBeNull()
    expect(body.overridePrice).toBe(0)
  })

  it('sends nothing for a field that was empty and still is', () => {
    expect(buildClientUpdate(clientEditForm(bare), bare)).toEqual({ name: '北京经销商', status: 1 })
    expect(buildClientUpdate(clientEditForm(full), full)).not.toHaveProperty('alipayReceive')
  })

  it('sends overrides and status as numbers even when they arrive as text', () => {
    // The casts stand in for inputs that deliver text: "0" must become 0 and "2.5" must become
    // 2.5.
    const form = { ...clientEditForm(bare), status: '0' as unknown as number, overridePrice: '2.5' as unknown as number }
    const body = buildClientUpdate(form)
    expect(body.status).toBe(0)
    expect(body.overridePrice).toBe(2.5)
  })

  it('fills missing texts with empty ones and treats a JSON null override as not set', () => {
    const form = clientEditForm({ ...bare, overrideRate: null, description: null })
    expect(form.overrideRate).toBe('')
    expect(form.description).toBe('')
    expect(form.note).toBe('')
  })
})

describe('overrideTexts', () => {
  // The fee rate is a fraction shown as a percentage: 0.015 × 100 gives 1.50%. Null and undefined
  // show nothing, while 0 shows a text.
  it.each([
    [{}, []],
    [{ overrideRate: null, overridePrice: undefined }, []],
    [{ overrideRate: 0 }, ['⚡ 速率覆盖: 0/h']],
    [{ overridePrice: 0.25 }, ['💰 价格覆盖: $0.25']],
    [{ overrideFeeRate: 0.015 }, ['📊 费率覆盖: 1.50%']],
    [{ overrideRate: 2, overridePrice: 1, overrideFeeRate: 0 }, ['⚡ 速率覆盖: 2/h', '💰 价格覆盖: $1', '📊 费率覆盖: 0.00%']],
  ])('%j shows %j', (c, texts) => {
    expect(overrideTexts(c)).toEqual(texts)
  })
})
