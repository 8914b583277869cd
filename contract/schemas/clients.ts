// Client instances (builds, by their key), the devices that report heartbeats, and the
// displayed metrics of the ops big screen.
import { Type, type Static } from 'typebox'
import { DeviceId, NullableNumber, NullableString, Platform, SwitchSchema } from './common.ts'

/**
 * Leaves three cases apart: the field absent, null, or a text of at most `maxLength`. There is no
 * minimum length, so an empty text passes too and is not the same value as null.
 */
const OptText = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]))
/**
 * Both bounds are inclusive, so with a maximum of 0.99 a fee rate of 0.99 passes and 1 fails. 0 is
 * a valid override in its own right; only null stands for no override, so code reading it must
 * test for null and not for falsiness.
 */
const Override = (maximum: number, description: string) => Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum, description }), Type.Null()]))

/** The fields an administrator sets on an instance besides its name; one left out of an update keeps its value, null clears it. */
const ClientFieldsSchema = {
  description: OptText(255),
  note: OptText(255),
  /** 1 = enabled, 0 = disabled */
  status: Type.Optional(SwitchSchema),
  overrideRate: Override(1e6, 'tokens per hour; replaces the global rate'),
  overridePrice: Override(1e6, 'dollars per token; replaces the global price'),
  overrideFeeRate: Override(0.99, 'fraction of a trade; replaces the global fee rate'),
  wechatReceive: OptText(255),
  alipayReceive: OptText(255),
  trc20Receive: OptText(255),
  erc20Receive: OptText(255),
}

/**
 * The pattern is unanchored: one non-blank character anywhere is enough. Three spaces satisfy
 * `minLength` but fail here, while " a " passes with its spaces, as the schema itself trims
 * nothing.
 */
const ClientNameSchema = Type.String({ minLength: 1, maxLength: 128, pattern: '\\S' })
/**
 * Only `name` is required. Fields such as `clientKey` and `lastSeenAt` are not part of the body,
 * and the closed object does not accept them.
 */
export const CreateClientBodySchema = Type.Object({ name: ClientNameSchema, ...ClientFieldsSchema }, { additionalProperties: false })
/**
 * An empty object matches, since every field is optional. Unlike the texts beside it, `name`
 * cannot be null: it can be replaced but not cleared.
 */
export const UpdateClientBodySchema = Type.Object({ name: Type.Optional(ClientNameSchema), ...ClientFieldsSchema }, { additionalProperties: false })

/**
 * None of these fields is optional, so a value that is not set has to be sent as null rather than
 * left out.
 */
export const ClientInstanceSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: NullableString,
  note: NullableString,
  /** 1 = enabled, 0 = disabled */
  status: Type.Integer(),
  clientKey: Type.String(),
  overrideRate: NullableNumber,
  overridePrice: NullableNumber,
  overrideFeeRate: NullableNumber,
  wechatReceive: NullableString,
  alipayReceive: NullableString,
  trc20Receive: NullableString,
  erc20Receive: NullableString,
  lastSeenAt: NullableString,
  lastSeenIp: NullableString,
  lastSeenVersion: NullableString,
  createdAt: Type.String(),
})

export const RegenerateKeyReplySchema = Type.Object({ clientKey: Type.String() })

// ---------------------------------------------------------------- devices

export const HeartbeatRequestSchema = Type.Object(
  { deviceId: DeviceId, platform: Platform, userId: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })) },
  { additionalProperties: false },
)
export const HeartbeatReplySchema = Type.Object({ ok: Type.Boolean(), serverTime: Type.String(), onlineWindowSec: Type.Integer() })

export const OnlineDeviceSchema = Type.Object({
  id: Type.Integer(),
  deviceId: Type.String(),
  userId: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  /** the signed-in account of the last beat, if any */
  user: Type.Optional(Type.Union([Type.Object({ phone: Type.Optional(Type.String()), nickname: Type.Optional(NullableString) }), Type.Null()])),
  clientName: Type.Optional(NullableString),
  clientKey: Type.Optional(NullableString),
  platform: Type.String(),
  ip: Type.String(),
  appVersion: Type.String(),
  lastHeartbeatAt: Type.String(),
})

/**
 * `clientId` may be missing from a group while `clientName` is always there, so a reader cannot
 * rely on the id alone to tell groups apart.
 */
export const OnlineStatsSchema = Type.Object({
  total: Type.Optional(Type.Integer()),
  byClient: Type.Optional(Type.Array(Type.Object({ clientId: Type.Optional(Type.Integer()), clientName: Type.String(), count: Type.Integer() }))),
})

// ---------------------------------------------------------------- metrics

export const MetricRecordSchema = Type.Object({
  key: Type.String(),
  label: Type.String(),
  category: Type.String(),
  displayOrder: Type.Integer(),
  baseValue: Type.Number(),
  precision: Type.Integer(),
  unit: Type.String(),
})

export type ClientInstance = Static<typeof ClientInstanceSchema>
/**
 * Derived from the update body, so it includes an optional `name`, which the `ClientFieldsSchema`
 * constant lacks.
 */
export type ClientFields = Static<typeof UpdateClientBodySchema>
export type RegenerateKeyReply = Static<typeof RegenerateKeyReplySchema>
export type HeartbeatRequest = Static<typeof HeartbeatRequestSchema>
export type OnlineDevice = Static<typeof OnlineDeviceSchema>
export type OnlineStats = Static<typeof OnlineStatsSchema>
export type MetricRecord = Static<typeof MetricRecordSchema>
