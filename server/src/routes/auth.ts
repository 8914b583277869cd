/*
 * Handles registration, sign-in by password or compute key, administrator sign-in, both sign-outs
 * and the administrator's own record. The three user routes prove who the caller is in their own
 * way and then meet in signIn, which locks the user's row, creates the session and builds the
 * reply. Bans are checked between those two steps, as signIn does not look at the status.
 * Administrators get their session directly, without signIn.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { ADMIN_DISABLED, createSession, endRequestSession, hashPassword, requireAdminAuth, verifyPassword, type SessionKind } from '../auth.ts'
import { ACCOUNT_BANNED, forbidden, HttpError, notFound, unauthorized } from '../errors.ts'
import { normaliseComputeKey } from '../rules/identity.ts'
import { registrationOpen } from '../repos/appConfig.ts'
import { findClientByKey } from '../repos/clients.ts'
import { findAdminByUsername } from '../repos/admins.ts'
import { createUser, findUser, findUserByPhone, lockUser, userRecord, type UserRow } from '../repos/users.ts'
import { bindKeyForSignIn } from '../repos/keySignIn.ts'
import { DeviceId, errorReplies, Ok, Password, Phone, Platform } from './schemas.ts'
import { AdminRecordSchema, AdminSignInReplySchema, UserSignInReplySchema } from '../../../contract/schemas/index.ts'
import { Banned, Enabled } from '../../../contract/statuses.ts'

// Compared against when the account is unknown, so that a miss costs as long as a wrong password.
let dummyHash: Promise<string> | undefined
/**
 * Keeps the promise, not the finished hash, so several first misses arriving together share one
 * computation. Nothing is hashed until the first miss.
 */
const dummy = () => (dummyHash ??= hashPassword('quellant-timing-guard'))

/**
 * One message for an unknown phone and a wrong password, so the reply doesn't tell which phones
 * have accounts.
 */
const signInFailed = () => unauthorized('手机号或密码错误')

/**
 * A header can also be absent or an array, and both give undefined. A key of more than 128
 * characters is dropped in the same way rather than refused, so the request goes on as if none had
 * been sent.
 */
function clientKeyOf(request: FastifyRequest): string | undefined {
  const v = request.headers['x-client-key']
  return typeof v === 'string' && v.length <= 128 ? v : undefined
}

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const ttl = app.settings.sessionTtlHours
  // One budget per address for every way in (user, key and console sign-in, registration), so
  // that guessing spread over the routes gets no more tries than on one of them.
  const rateLimit = {
    groupId: 'sign-in',
    max: app.settings.loginRateLimitPerMinute,
    timeWindow: 60_000,
    // The rate-limit plugin throws what this returns, so an HttpError makes the refusal take the
    // same road as the other errors of these routes.
    errorResponseBuilder: () => new HttpError(429, '尝试过于频繁，请稍后再试'),
  }

  /** Opens the user's one active session; the row lock keeps two parallel sign-ins from both staying active. */
  async function signIn(userId: number) {
    return db.transaction().execute(async (trx) => {
      // Must come before createSession: a parallel sign-in then waits here until the first has
      // committed, and finds that session when its turn comes. The reply is also built from this
      // locked row, not from the one the caller looked up earlier.
      const user = await lockUser(trx, userId)
      const token = await createSession(trx, 'user', userId, ttl)
      return { access_token: token, user: userRecord(user) }
    })
  }

  // Called once the password or key has been accepted, so only someone holding the credentials
  // learns of the ban. Number() lets the strict comparison work should the driver return the
  // status as text.
  function refuseBanned(user: UserRow) {
    if (Number(user.status) === Banned) throw forbidden(ACCOUNT_BANNED)
  }

  app.post(
    '/auth/register',
    {
      config: { auth: 'public', rateLimit },
      schema: {
        tags: ['sign-in'],
        summary: 'Creates an account and signs it in; refused while registration is closed',
        body: Type.Object({ phone: Phone, password: Password, nickname: Type.Optional(Type.String({ maxLength: 20 })) }, { additionalProperties: false }),
        response: { 200: UserSignInReplySchema, ...errorReplies },
      },
    },
    async (request) => {
      // Checked first, so closed registration doesn't cost a password hash.
      if (!(await registrationOpen(db))) throw forbidden('暂未开放注册')
      const { phone, password, nickname } = request.body
      const passwordHash = await hashPassword(password)
      // The account belongs to the enabled instance it registered through, for good.
      const client = await findClientByKey(db, clientKeyOf(request))
      // An unknown or disabled instance does not stop the registration; the account is simply
      // created with a null clientId.
      const clientId = client && Number(client.status) === Enabled ? Number(client.id) : null
      // Committed before signIn opens its own transaction, which locks the row created here.
      // Should signIn fail, the account remains and can be used through the login route.
      const user = await db.transaction().execute((trx) => createUser(trx, { phone, passwordHash, nickname: nickname ?? null, clientId }))
      return signIn(Number(user.id))
    },
  )

  app.post(
    '/auth/login',
    {
      config: { auth: 'public', rateLimit },
      schema: {
        tags: ['sign-in'],
        summary: 'Signs in by phone and password; an older session of the account ends',
        body: Type.Object(
          { phone: Type.String({ minLength: 1, maxLength: 32 }), password: Type.String({ minLength: 1, maxLength: 128 }), deviceId: Type.Optional(DeviceId) },
          { additionalProperties: false },
        ),
        response: { 200: UserSignInReplySchema, ...errorReplies },
      },
    },
    async (request) => {
      const { phone, password } = request.body
      const user = await findUserByPhone(db, phone)
      const ok = await verifyPassword(password, user?.password_hash ?? (await dummy()))
      // Both tests are needed: without a user, ok only says whether the password matched the dummy
      // hash, and a match there must not let anyone in.
      if (!user || !ok) throw signInFailed()
      refuseBanned(user)
      return signIn(Number(user.id))
    },
  )

  app.post(
    '/auth/login-with-key',
    {
      config: { auth: 'public', rateLimit },
      schema: {
        tags: ['sign-in'],
        summary: 'Signs in the owner of a compute key; the first sign-in binds the key to this device for good',
        body: Type.Object({ key: Type.String({ minLength: 1, maxLength: 64 }), deviceId: DeviceId, platform: Platform }, { additionalProperties: false }),
        response: { 200: UserSignInReplySchema, ...errorReplies },
      },
    },
    async (request) => {
      const { deviceId, platform } = request.body
      // Normalised once, before the lookup, so the binding works on one form of the key however it
      // was typed.
      const key = normaliseComputeKey(request.body.key)
      const client = await findClientByKey(db, clientKeyOf(request))
      const bound = await bindKeyForSignIn(db, {
        key,
        deviceId,
        platform,
        ip: request.ip,
        clientId: client ? Number(client.id) : null,
      })
      // The binding yields only a user id; the row is loaded for its status. A missing owner is
      // answered as an unknown key.
      const user = await findUser(db, bound.userId)
      if (!user) throw notFound('私钥不存在')
      refuseBanned(user)
      return signIn(Number(user.id))
    },
  )

  app.post(
    '/admin/login',
    {
      config: { auth: 'public', rateLimit },
      schema: {
        tags: ['sign-in'],
        summary: 'Signs an administrator in',
        body: Type.Object(
          { username: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 128 }) },
          { additionalProperties: false },
        ),
        response: { 200: AdminSignInReplySchema, ...errorReplies },
      },
    },
    async (request) => {
      const { username, password } = request.body
      const admin = await findAdminByUsername(db, username)
      const ok = await verifyPassword(password, admin?.password_hash ?? (await dummy()))
      if (!admin || !ok) throw unauthorized('管理员账号或密码错误')
      // Tested after the password, so a disabled account looks like any failed sign-in to someone
      // who doesn't know it.
      if (admin.status === Banned) throw unauthorized(ADMIN_DISABLED)
      // Written straight through db, without the row lock that signIn takes for users.
      const token = await createSession(db, 'admin', Number(admin.id), ttl)
      return { access_token: token, admin: { id: Number(admin.id), username: admin.username, role: admin.role } }
    },
  )

  // Open to anyone: a token that is unknown or already ended has nothing left to end, and the
  // sign-out on the device goes ahead either way.
  const signOut = (url: string, kind: SessionKind, summary: string) =>
    app.post(
      url,
      {
        config: { auth: 'public' },
        schema: { tags: ['sign-in'], summary, security: [{ bearer: [] }], response: { 200: Ok, ...errorReplies } },
      },
      async (request) => {
        // The kind given at registration decides which sort of session this route ends. The
        // outcome is not inspected, so the reply is the same whether or not a session was found.
        await endRequestSession(db, kind, request)
        return { ok: true }
      },
    )
  signOut('/auth/logout', 'user', "Ends the caller's user session; answers 200 also when it had ended already")
  signOut('/admin/logout', 'admin', "Ends the caller's administrator session; answers 200 also when it had ended already")

  app.get(
    '/admin/me',
    {
      schema: { tags: ['console'], summary: 'The signed-in administrator', security: [{ bearer: [] }], response: { 200: AdminRecordSchema, ...errorReplies } },
    },
    async (request) => {
      // The administrator comes from the request's authentication, so the handler makes no query
      // of its own. Only these three fields are copied out, which keeps the password hash from the
      // reply.
      const { admin } = requireAdminAuth(request)
      return { id: Number(admin.id), username: admin.username, role: admin.role }
    },
  )
}
