/*
 * Fills an empty database with the records the service starts from. The administrator is checked
 * on every run, while the client instance, token configuration, metrics and app configuration are
 * written only until a mark in the `secrets` table says they were. The mark is written last, so a
 * run that breaks off halfway is repeated at the next start, and rows already present are kept. A
 * generated administrator password leaves only through the returned result, as the database holds
 * just its hash.
 */
import type { Database } from './db/index.ts'
import type { Settings } from './settings.ts'
import { hashPassword, randomPassword } from './auth.ts'
import { DEFAULT_TOKEN_CONFIG, tokenConfigChanges } from './rules/platformConfig.ts'
import { createBuiltInAppConfig } from '../../contract/builtInAppConfig.ts'

/** First-start records: administrator, shipped client instance, token configuration, metrics, app configuration. */
export interface SeedResult {
  /** Present when the first administrator was created with a generated password. */
  generatedAdmin?: { username: string; password: string }
}

/** The key the shipped web and phone builds carry. */
const SHIPPED_CLIENT_KEY = 'vuzir-ivura-482'

/** The app configuration a fresh platform starts with: the same record the client has built in. */
export function builtInAppConfig(): Record<string, unknown> {
  // The spread gives a new top-level object; nested values are whatever `createBuiltInAppConfig`
  // returned.
  return { ...createBuiltInAppConfig() }
}

/**
 * Describes one figure of the catalogue. `seedCore` stores every field except `scales`, which
 * stays in code.
 */
export interface MetricSeed {
  /**
   * Unique across the catalogue, because the insert treats a repeated key as a row that already
   * exists and drops it.
   */
  key: string
  label: string
  category: string
  /**
   * Counts from 1 again within each category, so it orders figures only together with `category`.
   */
  displayOrder: number
  /**
   * Stored as written here, not in micro-units like the token configuration.
   */
  baseValue: number
  precision: number
  unit: string
  /** Volumes follow the load presets; ratios, prices and counts of places stay put. */
  scales: boolean
}

/** The 27 figures of the ops big screen, in six categories. */
export const METRIC_CATALOGUE: readonly MetricSeed[] = [
  { key: 'total_compute', label: '全网算力', category: 'compute', displayOrder: 1, baseValue: 1285.6, precision: 1, unit: 'PFLOPS', scales: true },
  { key: 'token_throughput', label: 'Token 吞吐', category: 'compute', displayOrder: 2, baseValue: 4826000, precision: 0, unit: 'tokens/s', scales: true },
  { key: 'request_rate', label: '请求速率', category: 'compute', displayOrder: 3, baseValue: 18650, precision: 0, unit: 'req/s', scales: true },
  { key: 'tokens_today', label: '今日 Token 处理量', category: 'compute', displayOrder: 4, baseValue: 386.42, precision: 2, unit: 'B', scales: true },
  { key: 'avg_latency', label: '平均响应延迟', category: 'compute', displayOrder: 5, baseValue: 182, precision: 0, unit: 'ms', scales: false },
  { key: 'active_models', label: '在线模型数', category: 'model', displayOrder: 1, baseValue: 128, precision: 0, unit: '个', scales: false },
  { key: 'avg_context', label: '平均上下文长度', category: 'model', displayOrder: 2, baseValue: 12.8, precision: 1, unit: 'K tokens', scales: false },
  { key: 'max_context', label: '最大上下文窗口', category: 'model', displayOrder: 3, baseValue: 1000, precision: 0, unit: 'K tokens', scales: false },
  { key: 'inference_calls', label: '今日推理调用', category: 'model', displayOrder: 4, baseValue: 2865.3, precision: 1, unit: '万次', scales: true },
  { key: 'online_nodes', label: '在线节点', category: 'node', displayOrder: 1, baseValue: 36842, precision: 0, unit: '台', scales: true },
  { key: 'gpu_count', label: 'GPU 总数', category: 'node', displayOrder: 2, baseValue: 294736, precision: 0, unit: '张', scales: true },
  { key: 'gpu_utilization', label: 'GPU 利用率', category: 'node', displayOrder: 3, baseValue: 87.6, precision: 1, unit: '%', scales: false },
  { key: 'vram_total', label: '显存总量', category: 'node', displayOrder: 4, baseValue: 23.58, precision: 2, unit: 'PB', scales: true },
  { key: 'node_regions', label: '覆盖区域', category: 'node', displayOrder: 5, baseValue: 42, precision: 0, unit: '个', scales: false },
  { key: 'token_price', label: 'Token 参考价', category: 'business', displayOrder: 1, baseValue: 0.1, precision: 4, unit: 'USD', scales: false },
  { key: 'revenue_today', label: '今日营收', category: 'business', displayOrder: 2, baseValue: 1268450, precision: 2, unit: 'USD', scales: true },
  { key: 'active_users', label: '活跃用户', category: 'business', displayOrder: 3, baseValue: 186320, precision: 0, unit: '人', scales: true },
  { key: 'orders_today', label: '今日订单', category: 'business', displayOrder: 4, baseValue: 52816, precision: 0, unit: '笔', scales: true },
  { key: 'market_volume', label: '市场成交额', category: 'business', displayOrder: 5, baseValue: 865230.5, precision: 2, unit: 'USD', scales: true },
  { key: 'training_jobs', label: '训练任务', category: 'training', displayOrder: 1, baseValue: 1426, precision: 0, unit: '个', scales: true },
  { key: 'training_hours', label: '累计训练时长', category: 'training', displayOrder: 2, baseValue: 986520, precision: 0, unit: 'GPU·h', scales: true },
  { key: 'power_draw', label: '实时功耗', category: 'training', displayOrder: 3, baseValue: 48.6, precision: 1, unit: 'MW', scales: true },
  { key: 'pue', label: '能效 PUE', category: 'training', displayOrder: 4, baseValue: 1.18, precision: 2, unit: '', scales: false },
  { key: 'gateway_qps', label: '网关 QPS', category: 'ai_gateway', displayOrder: 1, baseValue: 62450, precision: 0, unit: 'QPS', scales: true },
  { key: 'gateway_success', label: '调用成功率', category: 'ai_gateway', displayOrder: 2, baseValue: 99.97, precision: 2, unit: '%', scales: false },
  { key: 'gateway_providers', label: '接入模型厂商', category: 'ai_gateway', displayOrder: 3, baseValue: 36, precision: 0, unit: '家', scales: false },
  { key: 'gateway_dispatch', label: '今日调度量', category: 'ai_gateway', displayOrder: 4, baseValue: 1258968, precision: 0, unit: 'TKN', scales: true },
]

/** Marks that the one-time records were written, so that a record deleted later stays deleted. */
const SEED_MARK = 'seed.core.v1'

/**
 * Writes what a first start needs. Safe to run on every start and by several processes at
 * once: every insert yields to a row that is already there.
 */
export async function seedCore(database: Database, settings: Settings): Promise<SeedResult> {
  // The steps run as separate statements without a transaction around them, so their order
  // matters: administrator first, mark last.
  const { db } = database
  const result: SeedResult = {}
  const now = new Date().toISOString()

  // Any administrator counts, whatever the name, so changing the configured username later adds no
  // second account. This comes before the mark is read, so a database whose administrators were
  // all deleted gets one again at the next start.
  const anyAdmin = await db.selectFrom('admins').select('id').limit(1).executeTakeFirst()
  if (!anyAdmin) {
    // A configured password is used only when the account is created; changing the setting
    // afterwards doesn't alter an existing administrator.
    const password = settings.adminPassword ?? randomPassword(16)
    // Two processes can both find no administrator and arrive here. With the same username, one
    // insert wins and the other returns no row.
    const inserted = await db
      .insertInto('admins')
      .values({ username: settings.adminUsername, password_hash: await hashPassword(password), role: 'super_admin', created_at: now })
      .onConflict((oc) => oc.column('username').doNothing())
      .returning('id')
      .executeTakeFirst()
    // Without the check on `inserted`, the process that lost the race would report a generated
    // password whose hash was never stored. A password from the settings isn't reported either,
    // since the operator already has it.
    if (inserted && !settings.adminPassword) result.generatedAdmin = { username: settings.adminUsername, password }
  }

  // From here on everything is written once. Without this return, a metric or client instance that
  // an operator deleted would come back at the next start.
  const marked = await db.selectFrom('secrets').select('name').where('name', '=', SEED_MARK).executeTakeFirst()
  if (marked) return result

  // The conflict is judged by `client_key`, so an instance already carrying the shipped key keeps
  // its name, status and overrides.
  await db
    .insertInto('client_instances')
    .values({
      name: '官方客户端',
      description: '官方 H5 / APK',
      note: null,
      status: 1,
      client_key: SHIPPED_CLIENT_KEY,
      override_rate: null,
      override_price: null,
      override_fee_rate: null,
      wechat_receive: null,
      alipay_receive: null,
      trc20_receive: null,
      erc20_receive: null,
      last_seen_at: null,
      last_seen_ip: null,
      last_seen_version: null,
      created_at: now,
    })
    .onConflict((oc) => oc.column('client_key').doNothing())
    .execute()

  // Converts the defaults to micro-units, for example a price of 0.1 to 100,000. The `!` marks
  // below hold because the defaults set every field, though the return type is partial.
  const tc = tokenConfigChanges(DEFAULT_TOKEN_CONFIG)
  await db
    .insertInto('token_config')
    .values({
      id: 1,
      rate_per_hour: tc.rate_per_hour!,
      price_cny: tc.price_cny!,
      min_sell_amount: tc.min_sell_amount!,
      max_sell_per_day: tc.max_sell_per_day!,
      fee_rate: tc.fee_rate!,
      pool_build_price: tc.pool_build_price!,
      key_rate_min: tc.key_rate_min!,
      key_rate_max: tc.key_rate_max!,
      usd_cny_rate: tc.usd_cny_rate!,
      withdraw_requires_verification: tc.withdraw_requires_verification!,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()

  // Conflicts are settled row by row: after an interrupted run, metrics already present stay as
  // they are and only the absent ones are added.
  await db
    .insertInto('metrics')
    .values(
      METRIC_CATALOGUE.map((m) => ({
        key: m.key,
        label: m.label,
        category: m.category,
        display_order: m.displayOrder,
        base_value: m.baseValue,
        precision: m.precision,
        unit: m.unit,
      })),
    )
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()

  // A single row under the fixed id 1, holding the whole configuration as JSON text.
  await db
    .insertInto('app_config')
    .values({ id: 1, body: JSON.stringify(builtInAppConfig()), updated_at: now })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()

  // Must remain the last write. Marked any earlier, a crash in between would leave the remaining
  // records out for good. Records added to this function later won't reach a database that already
  // has the mark unless the mark's name changes.
  await db
    .insertInto('secrets')
    .values({ name: SEED_MARK, value: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  // `generatedAdmin` is set only if this very call created the account, so the caller has one
  // chance to show the password.
  return result
}
