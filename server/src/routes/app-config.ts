/*
 * Serves and replaces one configuration record: a public read for clients, plus a read and a PUT
 * for the admin console. The reads go straight to readAppConfig. The PUT takes the body through
 * AppConfigSchema, a total size check and a link check, and only then opens the audited
 * transaction that writes it and reads it back. The record is handled whole: nothing here merges
 * what was sent with what is stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { badRequest } from '../errors.ts'
import { MAX_APP_CONFIG_BYTES, unsafeLink } from '../rules/app-config.ts'
import { readAppConfig, writeAppConfig } from '../repos/app-config.ts'
import { errorReplies } from './schemas.ts'
import { audited } from './audited.ts'

// The editor saves its whole copy; every part of it must have its known shape, and a field
// the record doesn't know is refused rather than stored.
const Rec = <P extends Parameters<typeof Type.Object>[0]>(properties: P) => Type.Object(properties, { additionalProperties: false })
/**
 * maxLength counts characters, not bytes, so the PUT handler has to measure the size in bytes
 * separately.
 */
const Text = (maxLength: number) => Type.String({ maxLength })
// An emptied number field of the editor arrives as the empty text.
const Num = Type.Union([Type.Number({ minimum: -1e12, maximum: 1e12 }), Type.Literal('')])
/**
 * Lists that name no limit get 50 items; banners pass 20.
 */
const List = <T extends Parameters<typeof Type.Array>[0]>(item: T, maxItems = 50) => Type.Array(item, { maxItems })

/**
 * Every field at every depth is optional, so {} is a valid record. A field left out of a PUT
 * passes the check, and nothing here fills it in from the stored record.
 */
export const AppConfigSchema = Type.Object(
  {
    brandName: Type.Optional(Text(64)),
    version: Type.Optional(Text(32)),
    updateTime: Type.Optional(Text(32)),
    allowRegister: Type.Optional(Type.Boolean()),
    forceUpdate: Type.Optional(
      Rec({
        enabled: Type.Optional(Type.Boolean()),
        minVersion: Type.Optional(Text(32)),
        latestVersion: Type.Optional(Text(32)),
        downloadUrl: Type.Optional(Text(2048)),
        title: Type.Optional(Text(64)),
        message: Type.Optional(Text(2000)),
      }),
    ),
    banners: Type.Optional(
      List(
        Rec({
          title: Type.Optional(Text(128)),
          subtitle: Type.Optional(Text(256)),
          img: Type.Optional(Text(2048)),
          link: Type.Optional(Text(2048)),
        }),
        20,
      ),
    ),
    announcement: Type.Optional(Rec({ text: Type.Optional(Text(2000)), link: Type.Optional(Text(2048)) })),
    gateway: Type.Optional(
      Rec({
        title: Type.Optional(Text(64)),
        subtitle: Type.Optional(Text(64)),
        totalDispatch: Type.Optional(Num),
        deltaPct: Type.Optional(Text(32)),
        flows: Type.Optional(List(Rec({ name: Type.Optional(Text(64)), tkn: Type.Optional(Num), pct: Type.Optional(Num), chg: Type.Optional(Text(32)) }))),
        champion: Type.Optional(Rec({ name: Type.Optional(Text(64)), tkn: Type.Optional(Num), pct: Type.Optional(Num) })),
        apiRank: Type.Optional(List(Rec({ rank: Type.Optional(Num), name: Type.Optional(Text(64)), tkn: Type.Optional(Num), pct: Type.Optional(Num) }))),
        regions: Type.Optional(List(Rec({ name: Type.Optional(Text(64)), pct: Type.Optional(Num) }))),
        hallAuto: Type.Optional(Type.Boolean()),
        fluctuatePct: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 100 }), Type.Literal('')])),
      }),
    ),
    earnings: Type.Optional(Rec({ defaultDays: Type.Optional(Type.Union([Type.Literal(7), Type.Literal(30)])) })),
    deviceTiers: Type.Optional(List(Rec({ minRate: Type.Optional(Num), tag: Type.Optional(Text(64)), model: Type.Optional(Text(64)) }))),
  },
  { additionalProperties: false, description: 'the remote app configuration, stored whole as sent' },
)

/**
 * Must keep additionalProperties true: the response serializer drops what a closed schema doesn't
 * declare, and this one declares no properties.
 */
const AnyRecord = Type.Object({}, { additionalProperties: true, description: 'the stored record' })

export const appConfigRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db

  // platformTimeZone comes after the spread, so the setting wins even over a stored key of that
  // name.
  app.get(
    '/app/config',
    { config: { auth: 'public' }, schema: { tags: ['app'], summary: 'The remote app configuration for clients, with the platform time zone', response: { 200: AnyRecord } } },
    // Clients show every time in the platform's zone; it is the service's setting, not part of the edited record.
    async () => ({ ...(await readAppConfig(db)), platformTimeZone: app.settings.platformTz }),
  )

  app.get(
    '/admin/app-config',
    { schema: { tags: ['console'], summary: 'The remote app configuration for the editor', security: [{ bearer: [] }], response: { 200: AnyRecord, ...errorReplies } } },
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
      // Measured in UTF-8 bytes, not string length: 2000 Chinese characters fit a Text(2000) field
      // but count as about 6000 here.
      if (Buffer.byteLength(JSON.stringify(body)) > MAX_APP_CONFIG_BYTES) throw badRequest(`配置过大（上限 ${MAX_APP_CONFIG_BYTES / 1024} KB）`)
      // A truthy result names the offending link and goes into the message.
      const bad = unsafeLink(body)
      if (bad) throw badRequest(`${bad} 必须是 http:// 或 https:// 开头的地址`)
      // With the single target 1, audited records the fields of row "1" before and after the
      // write, not keyed by id. The checks above throw before this point, so a refused record
      // leaves no audit row.
      return audited(request, async (trx) => {
        await writeAppConfig(trx, body)
        // Read through trx: the write isn't committed yet, and another connection would not see
        // it.
        return readAppConfig(trx)
      }, { action: 'app_config.update', targetType: 'app_config', targetId: 1 })
    },
  )
}
