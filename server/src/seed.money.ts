import type { Database } from './db/index.ts'
import type { Settings } from './settings.ts'
import { toMicro } from '../../contract/money.ts'

// Placeholder receiving accounts for mock mode. Each contains characters no real address of
// its network can hold ("0" in a base58 TRC20 address, "M" in a hex one), so nobody can send
// real money to them by mistake; operators set the real ones in the console.
const CHANNELS = [
  {
    channel: 'usdt_trc20',
    currency: 'USDT',
    min: 10,
    max: 50_000,
    feeRate: 0.01,
    feeFlat: 1,
    rate: 1,
    address: 'TMock0Quellant0Trc20Receive0Addr00',
    order: 1,
    note: 'TRC20 链上自动核验',
    confirmations: 19,
  },
  {
    channel: 'usdt_erc20',
    currency: 'USDT',
    min: 10,
    max: 50_000,
    feeRate: 0.01,
    feeFlat: 1,
    rate: 1,
    address: '0xM0CKQUELLANTBEP20RECEIVEADDRESS00000000',
    order: 2,
    note: 'BEP20 通道',
    confirmations: 15,
  },
  {
    channel: 'alipay',
    currency: 'CNY',
    min: 100,
    max: 50_000,
    feeRate: 0.005,
    feeFlat: 0,
    rate: 1,
    address: 'mock-alipay-merchant-0000',
    order: 3,
    note: '支付宝',
    confirmations: 0,
  },
  {
    channel: 'wechat',
    currency: 'CNY',
    min: 100,
    max: 50_000,
    feeRate: 0.005,
    feeFlat: 0,
    rate: 1,
    address: 'mock-wechat-merchant-0000',
    order: 4,
    note: '微信支付',
    confirmations: 0,
  },
]

/** First-start records of payments: the four payment channels. Existing channels are left as the operators set them. */
export async function seedMoney(database: Database, _settings: Settings): Promise<void> {
  const db = database.db
  const now = new Date().toISOString()
  for (const c of CHANNELS) {
    await db
      .insertInto('payment_channels')
      .values({
        channel: c.channel,
        currency: c.currency,
        enabled: 1,
        withdraw_enabled: 1,
        min_amount: toMicro(c.min),
        max_amount: toMicro(c.max),
        fee_rate: toMicro(c.feeRate),
        fee_flat: toMicro(c.feeFlat),
        recharge_fee_rate: 0,
        recharge_fee_flat: 0,
        exchange_rate: toMicro(c.rate),
        receive_address: c.address,
        note: c.note,
        confirmations_required: c.confirmations,
        sort_order: c.order,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('channel').doNothing())
      .execute()
  }
}
