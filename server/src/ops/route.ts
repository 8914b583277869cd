import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { projectRoot } from '../settings.ts'

/**
 * The ops big screen. The page carries no figures of its own: its script reads them from
 * the service with the administrator sign-in stored by the console on this origin.
 */
export const opsPage: FastifyPluginAsync = async (app) => {
  // Read from the sources, so that the compiled service finds them too.
  const dir = path.join(projectRoot, 'server/src/ops')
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
