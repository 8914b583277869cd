/*
 * Exposes the remote configuration record on three routes, taking the accepted shape from the
 * shared contract schemas. Clients read it publicly with the platform time zone added; the console
 * reads it without that addition. A PUT is validated, measured and checked for bad links, then
 * written and reread inside one audited transaction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { badRequest } from '../errors.ts'
import { MAX_APP_CONFIG_BYTES, unsafeLink } from '../rules/appConfig.ts'
import { readAppConfig, writeAppConfig } from '../repos/appConfig.ts'
import { errorReplies } from './schemas.ts'
import { AppConfigSchema } from '../../../contract/schemas/index.ts'
import { audited } from './audited.ts'

/**
 * Has to stay open: it declares no properties, so a closed version would serialize every record as
 * an empty object.
 */
const AnyRecord = Type.Object({}, { additionalProperties: true, description: 'the stored record' })

export const appConfigRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db

  app.get(
    '/app/config',
    {
      config: { auth: 'public' },
      schema: { tags: ['app'], summary: 'The remote app configuration for clients, with the platform time zone', response: { 200: AnyRecord } },
    },
    // Clients show every time in the platform's zone; it is the service's setting, not part of the edited record.
    async () => ({ ...(await readAppConfig(db)), platformTimeZone: app.settings.platformTz }),
  )

  app.get(
    '/admin/app-config',
    {
      schema: {
        tags: ['console'],
        summary: 'The remote app configuration for the editor',
        security: [{ bearer: [] }],
        response: { 200: AnyRecord, ...errorReplies },
      },
    },
    async () => readAppConfig(db),
  )

  app.put(
    '/admin/app-config',
    {
      schema: {
        tags: ['console'],
        summary: 'Replaces the remote app configuration with the record sent',
        security: [{ bearer: [] }],
        body: AppConfigSchema,
        response: { 200: AnyRecord, ...errorReplies },
      },
    },
    async (request) => {
      const body = request.body as Record<string, unknown>
      // The limit applies to the re-serialized JSON, so whitespace in the request doesn't count,
      // while a Chinese character counts as 3 bytes.
      if (Buffer.byteLength(JSON.stringify(body)) > MAX_APP_CONFIG_BYTES) throw badRequest(`配置过大（上限 ${MAX_APP_CONFIG_BYTES / 1024} KB）`)
      const bad = unsafeLink(body)
      if (bad) throw badRequest(`${bad} 必须是 http:// 或 https:// 开头的地址`)
      // The reply is the callback's own result, which audited hands back unchanged; if the write
      // throws, no audit row is recorded.
      return audited(
        request,
        async (trx) => {
          await writeAppConfig(trx, body)
          return readAppConfig(trx)
        },
        { action: 'app_config.update', targetType: 'app_config', targetId: 1 },
      )
    },
  )
}
