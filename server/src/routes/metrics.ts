/*
 * Serves the console's metric list and changes it one metric at a time, by named preset, or by
 * resetting the base values. The read goes straight to the database, while the three changes run
 * through audited, which is given a callback taking a transaction and a description of the action.
 * Preset and reset answer with the whole list, as the read does; an update answers with the one
 * metric.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { applyMetricPreset, listMetrics, METRIC_PRESETS, resetMetricBaselines, updateMetric } from '../repos/metrics.ts'
import { errorReplies } from './schemas.ts'
import { MetricRecordSchema } from '../../../contract/schemas/index.ts'
import { audited } from './audited.ts'

export const metricRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const security = [{ bearer: [] }]
  const MetricList = { 200: Type.Array(MetricRecordSchema), ...errorReplies }

  app.get(
    '/admin/metrics',
    { schema: { tags: ['console'], summary: 'The displayed metrics of the ops big screen', security, response: MetricList } },
    async () => listMetrics(db),
  )

  // The key is checked for length alone, so an unknown one gets as far as updateMetric. The '\\S'
  // patterns ask for at least one visible character, so a label of two spaces is refused although
  // its length is allowed.
  app.put(
    '/admin/metrics/:key',
    {
      schema: {
        tags: ['console'],
        summary: 'Changes the fields sent of one metric',
        security,
        params: Type.Object({ key: Type.String({ minLength: 1, maxLength: 64 }) }),
        body: Type.Object(
          {
            label: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '\\S' })),
            // The editor sends a number field the administrator emptied as the empty text: that field stays as it is.
            baseValue: Type.Optional(Type.Union([Type.Number({ minimum: -1e15, maximum: 1e15 }), Type.Literal('')])),
            precision: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 6 }), Type.Literal('')])),
            unit: Type.Optional(Type.String({ maxLength: 16 })),
            category: Type.Optional(Type.String({ minLength: 1, maxLength: 32, pattern: '\\S' })),
            displayOrder: Type.Optional(Type.Integer({ minimum: -1000, maximum: 1000 })),
          },
          { additionalProperties: false },
        ),
        response: { 200: MetricRecordSchema, ...errorReplies },
      },
    },
    async (request) => {
      // These two fields are taken out because they may arrive as the empty text. The body {
      // baseValue: '', precision: 0, unit: 'x' } becomes { unit: 'x', precision: 0 }: the emptied
      // field is dropped, while the strict comparison lets a real zero through.
      const { baseValue, precision, ...rest } = request.body
      // The update uses the transaction passed to the callback, not db; going through db would
      // take it out of the audited unit of work.
      return audited(
        request,
        (trx) =>
          updateMetric(trx, request.params.key, {
            ...rest,
            ...(baseValue === '' ? {} : { baseValue }),
            ...(precision === '' ? {} : { precision }),
          }),
        { action: 'metric.update', targetType: 'metric', targetId: request.params.key },
      )
    },
  )

  // The schema limits just the length of the name, so one that is not in METRIC_PRESETS is left
  // for applyMetricPreset to deal with.
  app.post(
    '/admin/metrics/preset/:name',
    {
      schema: {
        tags: ['console'],
        summary: `Applies a named preset: ${Object.keys(METRIC_PRESETS).join(', ')}`,
        security,
        params: Type.Object({ name: Type.String({ minLength: 1, maxLength: 32 }) }),
        response: MetricList,
      },
    },
    async (request) =>
      audited(request, (trx) => applyMetricPreset(trx, request.params.name), {
        action: 'metric.preset',
        targetType: 'metric',
        targetId: request.params.name,
        // The callback's result, the full list, is passed on unchanged as the state after the
        // action.
        after: (list) => list,
      }),
  )

  app.post(
    '/admin/metrics/reset-baselines',
    { schema: { tags: ['console'], summary: 'Puts every base value back to its shipped figure', security, response: MetricList } },
    async (request) => audited(request, (trx) => resetMetricBaselines(trx), { action: 'metric.reset_baselines', targetType: 'metric', after: (list) => list }),
  )
}
