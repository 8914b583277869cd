// Images and multipart forms as a phone sends them, for the identity-photo suites.
import crypto from 'node:crypto'
import zlib from 'node:zlib'

/** A real 1×1 PNG. */
export const PNG_1x1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** A PNG header declaring the given size. */
export function pngOfSize(width: number, height: number): Buffer {
  const b = Buffer.from(PNG_1x1)
  b.writeUInt32BE(width, 16)
  b.writeUInt32BE(height, 20)
  return b
}

function crc32(buf: Buffer): number {
  let c = ~0
  for (const b of buf) {
    c ^= b
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
  }
  return ~c >>> 0
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A real PNG of the given size in pixels (grey), or only its header claiming that size. */
export function png(width: number, height: number, opts: { headerOnly?: boolean } = {}): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 0 // greyscale
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const raw = opts.headerOnly ? Buffer.alloc(64) : Buffer.alloc((width + 1) * height, 0x80)
  return Buffer.concat([sig, pngChunk('IHDR', ihdr), pngChunk('IDAT', zlib.deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))])
}

/** The start of a baseline JPEG: an APP0 segment, then the frame header with its size. */
export function jpegOfSize(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00])
  const sof = Buffer.alloc(19)
  sof.set([0xff, 0xc0, 0x00, 0x11, 0x08])
  sof.writeUInt16BE(height, 5)
  sof.writeUInt16BE(width, 7)
  sof.set([0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01], 9)
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(64)])
}

/** A lossless WebP header declaring the given size. */
export function webpOfSize(width: number, height: number): Buffer {
  const b = Buffer.alloc(40)
  b.write('RIFF', 0, 'latin1')
  b.writeUInt32LE(32, 4)
  b.write('WEBP', 8, 'latin1')
  b.write('VP8L', 12, 'latin1')
  b.writeUInt32LE(20, 16)
  b[20] = 0x2f
  b.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 21)
  return b
}

export const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="10" height="10"/></svg>')

/** One field of a form: text, or a file when it has a file name. */
interface FormPart {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

export interface Form {
  payload: Buffer
  /** The content type with its boundary. */
  type: string
  headers: { 'content-type': string }
}

/** A multipart/form-data body as a browser sends it. */
function multipart(parts: FormPart[]): Form {
  const boundary = `----quellant${crypto.randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  const type = `multipart/form-data; boundary=${boundary}`
  return { payload: Buffer.concat(chunks), type, headers: { 'content-type': type } }
}

const ID_CARD = '110101199003071234'

/** A photograph of one side of the card: its bytes, name and declared type. */
export interface Photo {
  bytes: Buffer
  filename: string
  type: string
}

export interface VerificationFormOptions {
  realName?: string
  idCardNo?: string
  /** Further text fields, sent after the name and number. */
  fields?: Record<string, string>
  /** A side left out with null; otherwise the parts given replace the good 1×1 PNG's. */
  front?: Partial<Photo> | null
  back?: Partial<Photo> | null
}

/** A complete verification form with two good photographs, unless told otherwise. */
export function verificationForm(opts: VerificationFormOptions = {}): Form {
  const parts: FormPart[] = [
    { name: 'realName', value: opts.realName ?? '王小明' },
    { name: 'idCardNo', value: opts.idCardNo ?? ID_CARD },
    ...Object.entries(opts.fields ?? {}).map(([name, value]) => ({ name, value })),
  ]
  for (const side of ['front', 'back'] as const) {
    const given = opts[side]
    if (given === null) continue
    const photo: Photo = { bytes: PNG_1x1, filename: `${side}.png`, type: 'image/png', ...given }
    parts.push({ name: side === 'front' ? 'idCardFront' : 'idCardBack', value: photo.bytes, filename: photo.filename, type: photo.type })
  }
  return multipart(parts)
}
