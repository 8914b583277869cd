import type { App } from '../src/app.ts'

export interface RouteId {
  method: string
  /** Fastify form: /api/me/keys/:id/sell */
  url: string
}

/** Every route the service describes in its OpenAPI document, in Fastify's path form. */
export function describedRoutes(app: App): RouteId[] {
  const doc = app.swagger() as { paths?: Record<string, Record<string, unknown>> }
  const out: RouteId[] = []
  for (const [p, ops] of Object.entries(doc.paths ?? {})) {
    for (const method of Object.keys(ops)) {
      if (!['get', 'post', 'put', 'delete', 'patch'].includes(method)) continue
      out.push({ method: method.toUpperCase(), url: p.replace(/\{([^}]+)\}/g, ':$1') })
    }
  }
  return out.sort((a, b) => (a.url + a.method).localeCompare(b.url + b.method))
}

export const routeKey = (r: RouteId) => `${r.method} ${r.url}`

/** Fills path parameters with a value for each name (unknown names get "1"). */
export function fillPath(url: string, params: Record<string, string | number> = {}): string {
  return url.replace(/:([A-Za-z_]+)/g, (_, name: string) => encodeURIComponent(String(params[name] ?? 1)))
}
