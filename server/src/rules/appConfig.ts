/** Rules of the remote app configuration record that the console saves whole. */

/** Stored records stay small: the whole record travels to every client at start. */
export const MAX_APP_CONFIG_BYTES = 64 * 1024

// Control characters, and any whitespace (a browser drops tabs and line breaks inside an
// address, so "/\t/evil.example" would open evil.example).
const CONTROL_OR_SPACE = /[\p{Cc}\s]/u
const HERE = 'https://same-site.invalid'

/**
 * An address a client may open: empty, an http(s) address, or a path on the same site.
 * Anything else (javascript:, data:, file: …) is refused before it reaches a client.
 */
export function isSafeLink(text: string): boolean {
  if (text === '') return true
  if (CONTROL_OR_SPACE.test(text)) return false
  if (text.startsWith('/')) {
    // Read as a browser reads it ("\\" counts as "/"): it must stay on this site.
    if (text.startsWith('//') || text.startsWith('/\\')) return false
    try {
      return new URL(text, HERE).origin === HERE
    } catch {
      return false
    }
  }
  return /^https?:\/\/[^\s/$.?#][^\s]*$/i.test(text)
}

type Json = unknown

/** The addresses inside a record, each with where it sits. */
function links(cfg: Record<string, Json>): [string, unknown][] {
  const out: [string, unknown][] = []
  const fu = cfg.forceUpdate as Record<string, unknown> | undefined
  if (fu && 'downloadUrl' in fu) out.push(['forceUpdate.downloadUrl', fu.downloadUrl])
  const an = cfg.announcement as Record<string, unknown> | undefined
  if (an && 'link' in an) out.push(['announcement.link', an.link])
  if (Array.isArray(cfg.banners)) {
    cfg.banners.forEach((b: Record<string, unknown>, i) => {
      if (b && 'img' in b) out.push([`banners[${i}].img`, b.img])
      if (b && 'link' in b) out.push([`banners[${i}].link`, b.link])
    })
  }
  return out
}

/** The first address of the record that a client must not open, or null. */
export function unsafeLink(cfg: Record<string, Json>): string | null {
  for (const [where, value] of links(cfg)) {
    if (typeof value === 'string' && !isSafeLink(value.trim())) return where
  }
  return null
}
