import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'

/**
 * The ops big screen. The page carries no figures of its own: its script reads them from
 * the service with the administrator sign-in stored by the console on this origin.
 */
export const opsPage: FastifyPluginAsync = async (app) => {
  const dir = import.meta.dirname
  const html = fs.readFileSync(path.join(dir, 'ops.html'))
  const script = fs.readFileSync(path.join(dir, 'ops.js'))
  const noStore = 'no-cache'

  app.get('/ops.html', { schema: { hide: true } }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', noStore).send(html),
  )
  app.get('/ops.js', { schema: { hide: true } }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', noStore).send(script),
  )
}
