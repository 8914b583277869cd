/**
 * Recognises the photographs that the verification accepts by their content, never by
 * the name or type the uploader declares: JPEG, PNG and WebP, with their pixel size.
 */

type ImageKind = 'jpeg' | 'png' | 'webp'

export interface ImageInfo {
  kind: ImageKind
  mime: string
  ext: string
  width: number
  height: number
}

const IMAGE_MIME: Record<ImageKind, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

/** Larger images than this are refused: no phone photograph of a card needs more. */
const MAX_IMAGE_PIXELS = 40_000_000
const MAX_IMAGE_SIDE = 16_384

function info(kind: ImageKind, width: number, height: number): ImageInfo {
  return { kind, mime: IMAGE_MIME[kind], ext: kind === 'jpeg' ? 'jpg' : kind, width, height }
}

function png(buf: Buffer): ImageInfo | null {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (buf.length < 24 || !sig.every((b, i) => buf[i] === b)) return null
  if (buf.toString('latin1', 12, 16) !== 'IHDR') return null
  return info('png', buf.readUInt32BE(16), buf.readUInt32BE(20))
}

function jpeg(buf: Buffer): ImageInfo | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8 || buf[2] !== 0xff) return null
  let i = 2
  while (i + 4 <= buf.length) {
    if (buf[i] !== 0xff) return null
    const marker = buf[i + 1]
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      i += 1
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null // end of image or scan data before a frame header
    const length = buf.readUInt16BE(i + 2)
    if (length < 2) return null
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      if (i + 9 > buf.length) return null
      return info('jpeg', buf.readUInt16BE(i + 7), buf.readUInt16BE(i + 5))
    }
    i += 2 + length
  }
  return null
}

function webp(buf: Buffer): ImageInfo | null {
  if (buf.length < 30 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WEBP') return null
  const chunk = buf.toString('latin1', 12, 16)
  if (chunk === 'VP8 ') {
    if (buf[23] !== 0x9d || buf[24] !== 0x01 || buf[25] !== 0x2a) return null
    return info('webp', buf.readUInt16LE(26) & 0x3fff, buf.readUInt16LE(28) & 0x3fff)
  }
  if (chunk === 'VP8L') {
    if (buf[20] !== 0x2f) return null
    const bits = buf.readUInt32LE(21)
    return info('webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1)
  }
  if (chunk === 'VP8X') {
    return info('webp', buf.readUIntLE(24, 3) + 1, buf.readUIntLE(27, 3) + 1)
  }
  return null
}

/** What the bytes are, or null when they are not a JPEG, PNG or WebP image we can read. */
export function sniffImage(buf: Buffer): ImageInfo | null {
  return png(buf) ?? jpeg(buf) ?? webp(buf)
}

/** Why an upload can't be taken as a photograph, or null when it can. */
export function imageProblem(image: ImageInfo | null): string | null {
  if (!image) return '只支持 JPG、PNG 或 WebP 图片'
  if (image.width < 1 || image.height < 1) return '图片无法识别'
  if (image.width > MAX_IMAGE_SIDE || image.height > MAX_IMAGE_SIDE || image.width * image.height > MAX_IMAGE_PIXELS) return '图片尺寸过大'
  return null
}
