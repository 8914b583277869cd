/*
 * Checks the pure functions behind the channel cards, the channel edit form and the FX rate field.
 * Two fixtures carry most cases: a USDT channel and a yuan one, since the currency decides whether
 * a rate line, a deposit notice and a deposit key field exist. The form cases follow a channel
 * through channelForm into channelSaveBody, so they cover both what opens in the form and what a
 * save sends.
 */
import { describe, expect, it } from 'vitest'
import type { PaymentChannel } from '@contract'
import {
  channelCardTexts,
  channelForm,
  channelSaveBody,
  depositKeyProblem,
  OWN_ADDRESSES_TEXT,
  rateError,
  rateExample,
  rateFromConfig,
  SHARED_ADDRESS_WARNING,
} from './channelCard'

/**
 * It leaves out rechargeFeeFlat and ownDepositAddresses, so the card test also covers their
 * fallbacks: a flat fee of $0 and the shared-address warning.
 */
const usdt: PaymentChannel = {
  channel: 'usdt_erc20',
  currency: 'USDT',
  enabled: true,
  withdrawEnabled: true,
  minAmount: 10,
  maxAmount: 5000,
  feeRate: 0.005,
  feeFlat: 1,
  rechargeFeeRate: 0.02,
  exchangeRate: 1,
  receiveAddress: '0xabc',
}
const wechat: PaymentChannel = {
  channel: 'wechat',
  currency: 'CNY',
  enabled: false,
  withdrawEnabled: false,
  minAmount: 100,
  maxAmount: 50000,
  feeRate: 0.01,
  feeFlat: 0,
  exchangeRate: 0.1389,
  receiveAddress: '',
  note: null,
}

describe('channel card texts', () => {
  it('writes the USDT card with fee rates in per cent and the rate line', () => {
    // Rates are stored as fractions and shown times 100 with two decimals: 0.02 becomes 2.00% and
    // 0.005 becomes 0.50%.
    expect(channelCardTexts(usdt)).toEqual({
      title: '🟡 USDT-BEP20',
      subtitle: 'usdt_erc20 · USDT',
      limits: '10 ~ 5000 USDT',
      rechargeFee: '2.00% + $0',
      withdrawFee: '0.50% + 1',
      rate: '1 USDT = $1',
      address: '0xabc',
      deposit: { own: false, text: SHARED_ADDRESS_WARNING },
    })
  })

  // An explicit false must read like the missing flag above. The yuan row carries the flag too,
  // yet gets null because the currency is tested first.
  it.each([
    [
      'warns that a shared address can be claimed by whoever names its hash first',
      { ...usdt, ownDepositAddresses: false },
      { own: false, text: SHARED_ADDRESS_WARNING },
    ],
    ['says each order has its own address once a key is set', { ...usdt, ownDepositAddresses: true }, { own: true, text: OWN_ADDRESSES_TEXT }],
    ['says nothing of addresses for a yuan channel', { ...wechat, ownDepositAddresses: false }, null],
  ])('%s', (_what, c, deposit) => {
    expect(channelCardTexts(c).deposit).toEqual(deposit)
  })

  it('gives a yuan channel no rate line and a dash for an empty address', () => {
    const t = channelCardTexts(wechat)
    expect(t.rate).toBeNull()
    expect(t.address).toBe('—')
    expect(t.rechargeFee).toBe('0.00% + $0')
    expect(t.title).toBe('💚 微信支付')
  })

  it('leaves name and icon empty for an unknown code', () => {
    // The single space is the separator between an empty icon and an empty name.
    expect(channelCardTexts({ ...usdt, channel: 'paypal' }).title).toBe(' ')
  })
})

describe('channel edit form', () => {
  // Each row hits a different half of the check: the key is caught by its prv prefix after one
  // letter, the mnemonic by the spaces left between its words after trimming.
  it.each([
    ['an extended private key', 'xprv9s21ZrQH143K3QTDL4LXw2F7HEK3wJUD2nW2nRk4stbPy6cq3jPPqjiChkVvvNKmPGJxWUtg6LnF5kejMRNNU3TGtRBeJgk33yuGBxrMPHi'],
    ['a mnemonic', 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'],
  ])('refuses %s in the deposit key field before anything is sent', (_what, text) => {
    expect(depositKeyProblem(text)).toBe('请填写账户级扩展公钥（xpub…），切勿填写私钥或助记词')
  })

  it.each([
    ['an extended public key', 'xpub6BosfCnifzxcFwrSzQiqu2DBVTshkCXacvNsWGYJVVhhawA7d4R5WSWGFNbi8Aw6ZRc1brxMyWMzG3DSSSSoekkudhUd9yLb6qx39T9nMdj'],
    ['an empty field (the service setting)', ''],
  ])('lets %s through to the service', (_what, text) => {
    expect(depositKeyProblem(text)).toBeNull()
  })

  it("holds a chain channel's own extended public key and sends it trimmed; a yuan channel has no such field", () => {
    const f = channelForm({ ...usdt, depositXpub: '' })
    expect(f.depositXpub).toBe('')
    expect(channelSaveBody({ ...f, depositXpub: '  xpub6Example  ' }).depositXpub).toBe('xpub6Example')
    expect(channelForm({ ...usdt, depositXpub: 'xpub6Own' }).depositXpub).toBe('xpub6Own')
    // The in operator proves the key is absent; toEqual would also accept a key holding undefined.
    expect('depositXpub' in channelSaveBody(channelForm(wechat))).toBe(false)
  })

  it('fills missing recharge fees with 0 and missing texts with empty ones', () => {
    expect(channelForm(wechat)).toEqual({
      enabled: false,
      withdrawEnabled: false,
      minAmount: 100,
      maxAmount: 50000,
      feeRate: 0.01,
      feeFlat: 0,
      rechargeFeeRate: 0,
      rechargeFeeFlat: 0,
      exchangeRate: 0.1389,
      receiveAddress: '',
      note: '',
    })
  })

  it('sends every field in order, an emptied number as an empty text and the hidden yuan rate', () => {
    // The cleared field must stay an empty text; turning it into 0 would send a limit nobody
    // typed.
    const f = { ...channelForm(wechat), minAmount: '' }
    const body = channelSaveBody(f)
    // Object.keys follows insertion order, so moving a field in channelSaveBody fails here.
    // depositXpub is not listed because this is a yuan channel.
    expect(Object.keys(body)).toEqual([
      'enabled',
      'withdrawEnabled',
      'minAmount',
      'maxAmount',
      'feeRate',
      'feeFlat',
      'rechargeFeeRate',
      'rechargeFeeFlat',
      'exchangeRate',
      'receiveAddress',
      'note',
    ])
    expect(body.minAmount).toBe('')
    expect(body.exchangeRate).toBe(0.1389)
    expect(body.rechargeFeeRate).toBe(0)
  })
})

describe('FX rate card', () => {
  // An empty field becomes NaN and fails the finite check, so it gets the same message as 0 and
  // -1.
  it.each([
    ['', '汇率必须大于 0'],
    [0, '汇率必须大于 0'],
    [-1, '汇率必须大于 0'],
    [7.1, null],
  ])('rate %j gives %j', (v, err) => expect(rateError(v)).toBe(err))

  it('writes the example with the typed rate in all three places, and nothing while empty', () => {
    expect(rateExample(7.1)).toBe('示例：1 USD = ¥7.1 → 用户充 ¥7.1 到账 $1；提现 $1 打款 ¥7.1。')
    expect(rateExample('')).toBe('示例：1 USD = ¥ → 用户充 ¥ 到账 $1；提现 $1 打款 ¥。')
  })

  // A missing setting falls back to DEFAULT_USD_CNY_RATE, pinned here as 7.2, while a numeric text
  // is converted to a number.
  it.each([
    [undefined, 7.2],
    [6.9, 6.9],
    ['7.05', 7.05],
  ])('config rate %j opens as %j', (v, n) => {
    expect(rateFromConfig(v)).toBe(n)
  })
})
