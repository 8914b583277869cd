/*
 * Lists, edits and re-bases the rows of the metrics table, and answers them as contract records
 * with plain numbers. Reads and single edits go straight through the given executor, while presets
 * and resets walk METRIC_CATALOGUE inside one transaction, so that a failure halfway leaves the
 * old figures whole. Both of those then read the list again after the commit, so the caller gets
 * what is stored, in screen order.
 */
import type { Kysely, Selectable } from 'kysely'
import type { DB, MetricsTable } from '../db/schema.ts'
import type { Executor } from '../db/executor.ts'
import { notFound } from '../errors.ts'
import { METRIC_CATALOGUE } from '../seed.ts'
import { runTx } from './tx.ts'
import type { MetricRecord } from '../../../contract/schemas/index.ts'

/**
 * Position in this list is the sort rank; a category missing from it still shows, after the listed
 * ones.
 */
const CATEGORY_ORDER = ['compute', 'model', 'node', 'business', 'training', 'ai_gateway']

function metricRecord(m: Selectable<MetricsTable>): MetricRecord {
  return {
    key: m.key,
    label: m.label,
    category: m.category,
    displayOrder: Number(m.display_order),
    baseValue: Number(m.base_value),
    precision: Number(m.precision),
    unit: m.unit,
  }
}

/**
 * "model" gives 1; an unlisted category gives 6, the list's length, instead of -1, which would put
 * it first.
 */
const rank = (category: string) => {
  const i = CATEGORY_ORDER.indexOf(category)
  return i < 0 ? CATEGORY_ORDER.length : i
}

/** Every metric, grouped by category in the screen's order, then by position and key. */
export async function listMetrics(db: Executor) {
  const rows = await db.selectFrom('metrics').selectAll().execute()
  return rows
    .map(metricRecord)
    .sort(
      (a, b) => rank(a.category) - rank(b.category) || a.category.localeCompare(b.category) || a.displayOrder - b.displayOrder || a.key.localeCompare(b.key),
    )
}

/**
 * An absent field keeps its stored value.
 */
export interface MetricFields {
  label?: string
  baseValue?: number
  precision?: number
  unit?: string
  category?: string
  displayOrder?: number
}

export async function updateMetric(db: Executor, key: string, f: MetricFields) {
  // The test is against undefined, so 0 and an empty string are written.
  const set = {
    ...(f.label !== undefined ? { label: f.label.trim() } : {}),
    ...(f.baseValue !== undefined ? { base_value: f.baseValue } : {}),
    ...(f.precision !== undefined ? { precision: f.precision } : {}),
    ...(f.unit !== undefined ? { unit: f.unit.trim() } : {}),
    ...(f.category !== undefined ? { category: f.category.trim() } : {}),
    ...(f.displayOrder !== undefined ? { display_order: f.displayOrder } : {}),
  }
  // With nothing to set the row is only read, as an UPDATE needs at least one column; an unknown
  // key still ends in "not found".
  const row = Object.keys(set).length
    ? await db.updateTable('metrics').set(set).where('key', '=', key).returningAll().executeTakeFirst()
    : await db.selectFrom('metrics').selectAll().where('key', '=', key).executeTakeFirst()
  if (!row) throw notFound('指标不存在')
  return metricRecord(row)
}

/**
 * Named scenes for the big screen. "default" restores the shipped figures whole (names,
 * units, precision, order); the others scale the shipped volumes for a busy or a quiet hour.
 */
export const METRIC_PRESETS: Record<string, { factor: number; restoreText: boolean }> = {
  default: { factor: 1, restoreText: true },
  peak: { factor: 1.6, restoreText: false },
  calm: { factor: 0.6, restoreText: false },
}

export async function applyMetricPreset(db: Kysely<DB>, name: string) {
  // Own keys only: a name such as "constructor" would otherwise find an inherited property.
  const preset = Object.hasOwn(METRIC_PRESETS, name) ? METRIC_PRESETS[name] : undefined
  if (!preset) throw notFound(`未知的预设：${name}（可选 ${Object.keys(METRIC_PRESETS).join(' / ')}）`)
  await runTx(db, async (trx) => {
    for (const m of METRIC_CATALOGUE) {
      // Under "peak", 12.5 with precision 1 becomes 20; metrics without `scales` keep their
      // shipped figure.
      const baseValue = m.scales ? Number((m.baseValue * preset.factor).toFixed(m.precision)) : m.baseValue
      // Left empty, this lets an existing row keep its edited names and units.
      const text = preset.restoreText ? { label: m.label, unit: m.unit, precision: m.precision, category: m.category, display_order: m.displayOrder } : {}
      await trx
        .insertInto('metrics')
        .values({
          key: m.key,
          label: m.label,
          category: m.category,
          display_order: m.displayOrder,
          base_value: baseValue,
          precision: m.precision,
          unit: m.unit,
        })
        .onConflict((oc) => oc.column('key').doUpdateSet({ base_value: baseValue, ...text }))
        .execute()
    }
  })
  return listMetrics(db)
}

/** Puts every shipped metric's base value back to its shipped figure; names and units stay as edited. */
export async function resetMetricBaselines(db: Kysely<DB>) {
  await runTx(db, async (trx) => {
    for (const m of METRIC_CATALOGUE) {
      // A plain update: unlike a preset, it does not bring back a deleted row.
      await trx.updateTable('metrics').set({ base_value: m.baseValue }).where('key', '=', m.key).execute()
    }
  })
  return listMetrics(db)
}
