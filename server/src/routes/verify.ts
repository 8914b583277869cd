/*
 * Handles identity verification from upload to review. A submission is parsed by readSubmission,
 * checked, stored as two photo files and then recorded in the database, with the files removed
 * again if a later step fails. The console list gives administrators signed, expiring photo
 * addresses, and the photo route checks that signature in place of a sign-in and uses the address
 * up. Approval and rejection share reviewVerification and run inside audited(). Issuing and
 * checking an address must agree on the secret and on the signed fields.
 */
import fs from 'node:fs'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { requireAdminAuth, requireUserAuth } from '../auth.ts'
import { badRequest, forbidden, HttpError, notFound } from '../errors.ts'
import { imageProblem, sniffImage, type ImageInfo } from '../rules/images.ts'
import { isIdCardNo, normaliseIdCardNo } from '../rules/identity.ts'
import { controlCharacterPath } from '../freeText.ts'
import { controlCharacterText } from '../validationText.ts'
import { newPhotoNonce, photoAddress, photoGrantValid, type PhotoSide } from '../rules/photoSignature.ts'
import { isEnabledAdmin } from '../repos/admins.ts'
import { consumePhotoGrant, photoPath, photoSecret, removePhotos, storePhoto } from '../repos/photos.ts'
import { findVerification, listVerifications, REVIEW_PAGE_SIZE, reviewVerification, submitVerification, verificationStatus } from '../repos/verifications.ts'
import { errorReplies, IdParams, Ok, Page, SeekQuery } from './schemas.ts'
import { audited } from './audited.ts'
import { VerifyStatus } from '../../../contract/statuses.ts'
import { VerificationPageSchema, VerificationStatusSchema, VerifySubmitReplySchema } from '../../../contract/schemas/index.ts'

/**
 * A photograph held in memory with what its content was recognised as, kept until the whole form
 * has been accepted.
 */
interface Upload {
  bytes: Buffer
  image: ImageInfo
}

/**
 * Maps the form's file fields to the side of the card; a file under another name is read and
 * dropped.
 */
const FILE_FIELDS = { idCardFront: 'front', idCardBack: 'back' } as const

/** Reads the four parts of the form, checking each photograph by its content. */
async function readSubmission(request: FastifyRequest, maxBytes: number) {
  if (!request.isMultipart()) throw badRequest('请以 multipart/form-data 提交')
  const fields: Record<string, string> = {}
  // Partial because the form may lack a photograph. The caller checks that both are there.
  const files: Partial<Record<'front' | 'back', Upload>> = {}
  // Shows one decimal only when the limit is not a whole number of megabytes: 5242880 bytes reads
  // as 5 MB, 1572864 as 1.5 MB.
  const tooLarge = () => new HttpError(413, `图片过大，单张不能超过 ${(maxBytes / 1024 / 1024).toFixed(maxBytes % (1024 * 1024) ? 1 : 0)} MB`)
  try {
    // The parser would otherwise cut a file name down to its last segment, and the path check
    // below would have nothing to find.
    for await (const part of request.parts({ preservePath: true })) {
      if (part.type === 'file') {
        // Only the object's own keys count, so a field called "constructor" is not mistaken for a
        // known one through the prototype.
        const side = Object.hasOwn(FILE_FIELDS, part.fieldname) ? FILE_FIELDS[part.fieldname as keyof typeof FILE_FIELDS] : null
        // Must come before the skip below: a file part that is not consumed keeps the parser from
        // reaching the next one. It also applies the size limit to files that are then ignored.
        const bytes = await part.toBuffer()
        if (!side) continue
        // Names are never used for storage; one that carries a path is refused all the same.
        if (/[\\/\0]|^\.\.?$/.test(part.filename ?? '')) throw badRequest('文件名不合法')
        // The type is taken from the bytes, not from the name or the type the client declares.
        const image = sniffImage(bytes)
        const problem = imageProblem(image)
        if (problem) throw badRequest(`${side === 'front' ? '身份证正面' : '身份证反面'}：${problem}`)
        // The assertion relies on imageProblem reporting a problem whenever the content is not
        // recognised. A field sent twice keeps the later photograph.
        files[side] = { bytes, image: image! }
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (e) {
    // Refusals thrown inside the loop keep their own message; only errors from the parser are
    // translated below.
    if (e instanceof HttpError) throw e
    const code = (e as { code?: string }).code ?? ''
    // Limits on the number of files, fields and parts get the same 413 reply as an oversized
    // photograph. Other parser errors become a plain 400.
    if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw tooLarge()
    throw badRequest('表单无法解析')
  }
  return { fields, files }
}

/**
 * Registers the form parser for this plugin, then the user's routes, the console's review routes
 * and the photo route. The parser allows 2 files and 10 fields, which add up to its limit of 12
 * parts.
 */
export const verifyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const settings = app.settings
  const security = [{ bearer: [] }]
  // Only these routes take uploads, so only their requests pay for the form parser.
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 2, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
  })

  app.post(
    '/me/verify/submit',
    {
      schema: {
        tags: ['me'],
        summary: 'Submits name, card number and both card photographs (multipart: realName, idCardNo, idCardFront, idCardBack)',
        security,
        consumes: ['multipart/form-data'],
        response: { 200: VerifySubmitReplySchema, 413: errorReplies[400], ...errorReplies },
      },
    },
    async (request) => {
      const { user } = requireUserAuth(request)
      const { fields, files } = await readSubmission(request, settings.uploadMaxBytes)
      // The form's text comes past the hook that checks the JSON requests' text.
      const control = controlCharacterPath(fields)
      // The route's pattern names the request in the message, with an empty string when there is
      // none.
      if (control) throw badRequest(controlCharacterText(control, `${request.method} ${request.routeOptions.url ?? ''}`))
      // A field left out of the form counts as empty, so it fails the checks below with the
      // ordinary message.
      const realName = (fields.realName ?? '').trim()
      const idCardNo = (fields.idCardNo ?? '').trim()
      // Spreading counts whole characters, where length counts UTF-16 units: a single rare
      // character such as 𠮷 has length 2 but counts as 1 here and is refused as too short.
      if ([...realName].length < 2 || [...realName].length > 32) throw badRequest('请填写真实姓名')
      if (!isIdCardNo(idCardNo)) throw badRequest('身份证号格式不正确（18位）')
      if (!files.front || !files.back) throw badRequest('请上传身份证正反面照片')
      // Nothing is written to storage until the text and both photographs have passed, so a
      // refused form leaves no files behind.
      const frontFile = await storePhoto(settings, files.front.bytes, files.front.image)
      // If the second photograph cannot be stored, the first is removed before the error goes on,
      // as no row refers to it yet.
      const backFile = await storePhoto(settings, files.back.bytes, files.back.image).catch(async (e) => {
        await removePhotos(settings, [frontFile])
        throw e
      })
      // The files exist before the row does. When the row is refused or fails, both are removed
      // and the original error is passed on.
      try {
        await submitVerification(db, { userId: Number(user.id), realName, idCardNo: normaliseIdCardNo(idCardNo), frontFile, backFile })
      } catch (e) {
        await removePhotos(settings, [frontFile, backFile])
        throw e
      }
      return { ok: true, verifyStatus: VerifyStatus.pending }
    },
  )

  app.get(
    '/me/verify/status',
    {
      schema: {
        tags: ['me'],
        summary: "The user's verification state; the card number comes back partly hidden",
        security,
        response: {
          200: VerificationStatusSchema,
          ...errorReplies,
        },
      },
    },
    async (request) => verificationStatus(db, Number(requireUserAuth(request).user.id)),
  )

  app.get(
    '/admin/verifications',
    {
      schema: {
        tags: ['console'],
        summary: 'Verification submissions, newest first, 20 to a page; photo addresses are signed for this administrator and expire',
        security,
        querystring: Type.Object({
          status: Type.Union([Type.Literal(''), Type.Literal(VerifyStatus.pending), Type.Literal(VerifyStatus.approved), Type.Literal(VerifyStatus.rejected)], {
            default: '',
          }),
          page: Page,
          ...SeekQuery,
        }),
        response: {
          200: VerificationPageSchema,
          ...errorReplies,
        },
      },
    },
    async (request) => {
      // The administrator's id is needed for signing, not only for access: the addresses below are
      // bound to it.
      const { admin } = requireAdminAuth(request)
      const { status, page, after, before } = request.query
      // An empty status is the schema's default and becomes undefined, which asks for submissions
      // in any state.
      const { rows, total } = await listVerifications(db, status || undefined, page, { after, before })
      const secret = await photoSecret(db, settings)
      // In Unix seconds, to match the clock of the photo route. At 1700000000 with a lifetime of
      // 300 the addresses on this page expire at 1700000300.
      const expires = Math.floor(Date.now() / 1000) + settings.photoUrlTtlSec
      // Each call makes a new nonce, so the front and back of one submission are separate
      // addresses and opening one does not use up the other.
      const address = (id: number, side: PhotoSide) =>
        photoAddress(secret, { verificationId: id, side, expires, adminId: Number(admin.id), nonce: newPhotoNonce() })
      return {
        items: rows.map((r) => ({
          id: Number(r.id),
          userId: Number(r.user_id),
          realName: r.real_name,
          phone: r.phone,
          nickname: r.nickname,
          idCardNo: r.id_card_no,
          verifyStatus: r.status,
          verifySubmittedAt: r.submitted_at,
          verifiedAt: r.reviewed_at,
          verifyReviewer: r.reviewer,
          verifyNote: r.note,
          idCardFrontUrl: address(Number(r.id), 'front'),
          idCardBackUrl: address(Number(r.id), 'back'),
        })),
        total,
        page,
        pageSize: REVIEW_PAGE_SIZE,
      }
    },
  )

  app.post(
    '/admin/verifications/:id/approve',
    {
      config: { minRole: 'operator' },
      schema: { tags: ['console'], summary: 'Approves a pending submission', security, params: IdParams, response: { 200: Ok, ...errorReplies } },
    },
    async (request) => {
      const { admin } = requireAdminAuth(request)
      // The review runs on the transaction audited() provides. The last argument is the note,
      // which an approval does not have.
      await audited(request, (trx) => reviewVerification(trx, request.params.id, VerifyStatus.approved, admin.username, null), {
        action: 'verification.approve',
        targetType: 'verification',
        targetId: request.params.id,
      })
      return { ok: true }
    },
  )

  app.post(
    '/admin/verifications/:id/reject',
    {
      config: { minRole: 'operator' },
      schema: {
        tags: ['console'],
        summary: 'Rejects a pending submission with a reason the user sees',
        security,
        params: IdParams,
        body: Type.Object({ reason: Type.String({ minLength: 2, maxLength: 200, pattern: '\\S' }) }, { additionalProperties: false }),
        response: { 200: Ok, ...errorReplies },
      },
    },
    async (request) => {
      const { admin } = requireAdminAuth(request)
      // Trimming cannot leave the reason empty, because the schema's pattern requires at least one
      // character that is not white space.
      await audited(request, (trx) => reviewVerification(trx, request.params.id, VerifyStatus.rejected, admin.username, request.body.reason.trim()), {
        action: 'verification.reject',
        targetType: 'verification',
        targetId: request.params.id,
      })
      return { ok: true }
    },
  )

  app.get(
    '/admin/photos/:id/:side',
    {
      // Loaded by <img> elements, which send no bearer token: the signed address is the permission.
      config: { auth: 'public' },
      schema: {
        tags: ['console'],
        summary: 'One identity card photograph, through an address signed for an administrator; each address opens once',
        params: Type.Object({
          id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
          side: Type.Union([Type.Literal('front'), Type.Literal('back')]),
        }),
        querystring: Type.Object({
          exp: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
          adm: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
          n: Type.String({ minLength: 16, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' }),
          sig: Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' }),
        }),
        response: { 200: { description: 'the image itself', content: { 'image/*': { schema: Type.Unsafe<Buffer>({ type: 'string', format: 'binary' }) } } } },
      },
    },
    async (request, reply) => {
      // The schema has already converted the numbers, so the signature is checked against the same
      // types it was made from.
      const { id, side } = request.params
      const { exp, adm, n, sig } = request.query
      const now = Math.floor(Date.now() / 1000)
      const secret = await photoSecret(db, settings)
      // The id, side, expiry, administrator and nonce all take part in the check, so an address
      // for the front cannot be turned into one for the back. A wrong signature and a passed
      // expiry get the same reply.
      if (!photoGrantValid(secret, { verificationId: id, side, expires: exp, adminId: adm, nonce: n }, sig, now)) throw forbidden('链接无效或已过期')
      // A disabled administrator's addresses stop opening with the account.
      if (!(await isEnabledAdmin(db, adm))) throw forbidden('链接无效或已过期')
      const row = await findVerification(db, id)
      // A missing submission gives null and ends in the same 404 as a missing file.
      const file = row ? photoPath(settings, side === 'front' ? row.front_file : row.back_file) : null
      if (!file || !fs.existsSync(file)) throw notFound('图片不存在')
      // Reading and recognising the image come before the address is used up, so a file that is
      // missing or not an image does not cost the administrator the one opening.
      const bytes = await fs.promises.readFile(file)
      const image = sniffImage(bytes)
      if (!image) throw notFound('图片不存在')
      // One address, one showing: an address copied out of the console opens nothing.
      // The browser keeps what it loaded, so the enlarged view of a thumbnail needs no second load.
      if (!(await consumePhotoGrant(db, n, exp, now))) throw forbidden('链接已使用，请刷新列表')
      // The browser may keep the image for as long as the address would have lasted, but for an
      // hour at most: 300 seconds left gives 300, 7200 gives 3600, and a negative remainder gives
      // 0. The content type is the one found in the bytes, and private keeps the image out of
      // shared caches.
      return reply
        .header('Content-Type', image.mime)
        .header('Cache-Control', `private, max-age=${Math.max(0, Math.min(exp - now, 3600))}, immutable`)
        .header('Content-Disposition', 'inline')
        .send(bytes)
    },
  )
}
