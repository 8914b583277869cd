import type { preValidationHookHandler } from 'fastify'
import { badRequest } from './errors.ts'
import { controlCharacterText } from './validationText.ts'

// Control characters have no place in what people type: PostgreSQL refuses a NUL in text
// outright, a search chokes on it, and the others hide in names and numbers shown later. They
// are refused field by field before any schema or handler sees the request.

/** Fields that hold several lines of text (reasons, notes, messages): tab and line breaks pass. */
const MULTI_LINE = new Set(['message', 'reason', 'note', 'description', 'text'])

/** Whether the text holds a C0 control, DEL or a C1 control; multi-line text may hold tab, line feed and carriage return. */
function holdsControl(text: string, multiLine: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x20 ? !(multiLine && (c === 0x09 || c === 0x0a || c === 0x0d)) : c >= 0x7f && c <= 0x9f) return true
  }
  return false
}

/** The path of the first string under `value` holding a refused character, or null. */
export function controlCharacterPath(value: unknown, path: string[] = []): string[] | null {
  if (typeof value === 'string') {
    const field = [...path].reverse().find((p) => !/^\d+$/.test(p)) ?? ''
    return holdsControl(value, MULTI_LINE.has(field)) ? path : null
  }
  if (Array.isArray(value)) {
    for (const [i, v] of value.entries()) {
      const hit = controlCharacterPath(v, [...path, String(i)])
      if (hit) return hit
    }
    return null
  }
  // Records of fields (the query string's come with a prototype of the parser's own); uploaded
  // files, buffers and streams are not text.
  if (value && typeof value === 'object' && !ArrayBuffer.isView(value) && typeof (value as { pipe?: unknown }).pipe !== 'function') {
    for (const k in value) {
      if (!Object.hasOwn(value, k)) continue
      const hit = controlCharacterPath((value as Record<string, unknown>)[k], [...path, k])
      if (hit) return hit
    }
  }
  return null
}

/** Refuses a request whose body, query string or path parameters hold a control character (400, the field named). */
export const refuseControlCharacters: preValidationHookHandler = (request, _reply, done) => {
  // Every request passes here: no allocation unless something is refused.
  const hit = controlCharacterPath(request.params) ?? controlCharacterPath(request.query) ?? controlCharacterPath(request.body)
  if (hit) return done(badRequest(controlCharacterText(hit, `${request.method} ${request.routeOptions.url ?? ''}`)))
  done()
}
