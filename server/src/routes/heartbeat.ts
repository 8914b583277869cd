import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { authenticateUser, requestTokenHash } from '../auth.ts'
import { badRequest, forbidden, HttpError } from '../errors.ts'
import { heartbeatLimits } from '../heartbeatLimits.ts'
import { findClientByKey } from '../repos/clients.ts'
import { isRecordedDevice, onlineDevices, onlineStats, recordHeartbeat } from '../repos/devices.ts'
import { errorReplies } from './schemas.ts'
import { HeartbeatReplySchema, HeartbeatRequestSchema, OnlineDeviceSchema, OnlineStatsSchema } from '../../../contract/schemas/index.ts'
import { Enabled } from '../../../contract/statuses.ts'

const UNKNOWN_CLIENT = '未知的客户端 key，无法上报心跳'
const TOO_OFTEN = '心跳过于频繁，请稍后再试'
const TOO_MANY_NEW = '新设备接入过多，请稍后再试'

export const heartbeatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const windowMs = app.settings.onlineWindowMs
  const limits = heartbeatLimits(app.settings.heartbeatLimits)

  app.post(
    '/agent/heartbeat',
    {
      // Open to signed-out devices; a token that comes along must still be valid, so that a
      // session ended elsewhere is noticed at the next beat.
      config: { auth: 'public', movesMoney: false },
      schema: {
        tags: ['devices'],
        summary: "A device's presence report; the instance is the one named by X-Client-Key",
        body: HeartbeatRequestSchema,
        response: { 200: HeartbeatReplySchema, ...errorReplies },
      },
    },
    async (request) => {
      // A signed-in beat's session is checked by the write itself (see recordHeartbeat); any
      // refusal first answers for the session, so an ended one is reported as on any route.
      const signedIn = request.headers.authorization !== undefined
      const refuse = async (error: HttpError): Promise<never> => {
        if (signedIn) await authenticateUser(app.database, request)
        throw error
      }
      const key = request.headers['x-client-key']
      if (typeof key !== 'string' || key === '') return refuse(badRequest('缺少 X-Client-Key'))
      if (key.length > 128) return refuse(forbidden(UNKNOWN_CLIENT))
      const deviceId = request.body.deviceId
      if (limits.check(request.ip, deviceId)) return refuse(new HttpError(429, TOO_OFTEN))
      // A device this process hasn't seen counts toward its instance's limit of new devices, so
      // that a flood of made-up devices cannot fill the online list. Past the limit, only a
      // device the database already holds gets through: the read is left for that case, off
      // the path of every other beat.
      if (!limits.isKnown(deviceId) && !limits.admitNew(key) && !(await isRecordedDevice(app.database, deviceId))) {
        return refuse(new HttpError(429, TOO_MANY_NEW))
      }
      const tokenHash = signedIn ? requestTokenHash(request) : null
      if (signedIn && !tokenHash) await authenticateUser(app.database, request)
      const version = request.headers['x-client-version']
      const now = new Date().toISOString()
      const beat = {
        clientKey: key,
        deviceId,
        platform: request.body.platform,
        // The user is the session's, never taken from the body.
        tokenHash,
        ip: request.ip.slice(0, 64),
        appVersion: typeof version === 'string' ? version.slice(0, 64) : '',
        now,
      }
      // The write itself checks the session and the instance; only a refused beat looks them
      // up, to say why.
      if (!(await recordHeartbeat(app.database, beat))) {
        if (signedIn) await authenticateUser(app.database, request)
        const client = await findClientByKey(db, key)
        if (!client) throw forbidden(UNKNOWN_CLIENT)
        if (Number(client.status) !== Enabled) throw forbidden('该客户端已被禁用')
        // Created or enabled (or signed in) since the write: it counts now.
        if (!(await recordHeartbeat(app.database, beat))) throw forbidden(UNKNOWN_CLIENT)
      }
      limits.markKnown(deviceId)
      return { ok: true, serverTime: now, onlineWindowSec: Math.round(windowMs / 1000) }
    },
  )

  app.get(
    '/admin/online-devices',
    {
      schema: {
        tags: ['console'],
        summary: 'Devices whose last heartbeat lies inside the online window, newest first',
        security: [{ bearer: [] }],
        querystring: Type.Object({ limit: Type.Integer({ minimum: 1, maximum: 500, default: 100 }) }),
        response: { 200: Type.Array(OnlineDeviceSchema), ...errorReplies },
      },
    },
    async (request) => onlineDevices(db, windowMs, request.query.limit),
  )

  app.get(
    '/admin/online-stats',
    {
      schema: {
        tags: ['console'],
        summary: 'Online devices in all and per client instance',
        security: [{ bearer: [] }],
        response: {
          200: OnlineStatsSchema,
          ...errorReplies,
        },
      },
    },
    async () => onlineStats(db, windowMs),
  )
}
