/*
 * Produces statements of account as JSON or as a CSV download. Both routes turn the requested days
 * into a period in the platform time zone, read the data with readStatement and leave the format
 * to send(). They differ in whose account is read: the user's own, or the one named in the path,
 * in which case a trail row is written during the read.
 */
import type { FastifyReply } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireUserAuth } from '../auth.ts'
import { recordAudit } from '../repos/audit.ts'
import { readStatement, statementReply, type StatementData } from '../repos/statement.ts'
import { statementCsv, statementPeriod } from '../rules/statement.ts'
import { errorReplies, IdParams } from './schemas.ts'
import { actorOf } from './audited.ts'
import { StatementQuerySchema, StatementSchema, type StatementQuery } from '../../../contract/schemas/index.ts'

/**
 * Shared by both routes; one 200 entry describes two content types because the format is chosen by
 * the query.
 */
const replies = {
  200: {
    description: 'The statement: JSON with both currencies, or the CSV file of one',
    content: { 'application/json': { schema: StatementSchema }, 'text/csv': { schema: Type.String() } },
  },
  ...errorReplies,
}

/**
 * Returns plain data for JSON, which Fastify then serialises, but for CSV sends through the reply
 * and returns it, as an async handler must after sending itself.
 */
function send(reply: FastifyReply, data: StatementData, q: StatementQuery) {
  if (q.format !== 'csv') return statementReply(data)
  // The assertion relies on readStatement giving a sheet for each currency the query schema
  // admits. Add a currency to one and the other must follow.
  const sheet = data.sheets.find((s) => s.currency === q.currency)!
  const csv = statementCsv(sheet, { account: data.user.phone, from: data.period.from, to: data.period.to, timeZone: data.timeZone })
  // The file name is built from the user id, currency and days; the phone number appears only as
  // an argument to the CSV content.
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="statement-${data.user.id}-${q.currency}-${q.from}-${q.to}.csv"`)
    .send(csv)
}

/** Statements of account: the user's own, and any user's from the console (each one recorded in the trail). */
export const statementRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.database.db
  const tz = app.settings.platformTz

  app.get(
    '/me/statement',
    {
      schema: {
        tags: ['wallet'],
        summary: "The signed-in user's statement for a range of platform days: opening balance, every entry, closing balance",
        querystring: StatementQuerySchema,
        response: replies,
      },
    },
    async (request, reply) => {
      const id = Number(requireUserAuth(request).user.id)
      const q = request.query
      return send(reply, await readStatement(db, id, statementPeriod(q.from, q.to, tz), tz), q)
    },
  )

  app.get(
    '/admin/users/:id/statement',
    {
      schema: {
        tags: ['console'],
        summary: "Any user's statement; the audit trail records who produced it",
        security: [{ bearer: [] }],
        params: IdParams,
        querystring: StatementQuerySchema,
        response: replies,
      },
    },
    async (request, reply) => {
      const q = request.query
      const actor = actorOf(request)
      // The callback writes the trail row on the transaction readStatement passes to it, not on
      // db, which ties the record to the read. The currency is noted only for CSV, since the JSON
      // form holds both.
      const data = await readStatement(db, request.params.id, statementPeriod(q.from, q.to, tz), tz, (trx) =>
        recordAudit(trx, actor, {
          action: 'user.statement',
          targetType: 'user',
          targetId: String(request.params.id),
          before: null,
          after: { from: q.from, to: q.to, format: q.format, ...(q.format === 'csv' ? { currency: q.currency } : {}) },
        }),
      )
      return send(reply, data, q)
    },
  )
}
