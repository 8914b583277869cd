/*
 * Checks that images are recognised and measured from their header bytes alone, and that the
 * declared size then decides whether an upload is accepted. Buffers with just the fields the
 * reader looks at stand in for real pictures.
 */
import { describe, expect, it } from 'vitest'
import { imageProblem, sniffImage } from './images.ts'
import { jpegOfSize, PNG_1x1, pngOfSize, SVG, webpOfSize } from '../../testing/forms.ts'

/**
 * Builds a lossy WebP header: the start code sits at byte 23, followed by two little-endian 16-bit
 * sizes of which the reader keeps the low 14 bits.
 */
function vp8(width: number, height: number): Buffer {
  const b = Buffer.alloc(40)
  b.write('RIFF', 0, 'latin1')
  b.write('WEBP', 8, 'latin1')
  b.write('VP8 ', 12, 'latin1')
  b.set([0x9d, 0x01, 0x2a], 23)
  b.writeUInt16LE(width, 26)
  b.writeUInt16LE(height, 28)
  return b
}

function vp8x(width: number, height: number): Buffer {
  const b = Buffer.alloc(40)
  b.write('RIFF', 0, 'latin1')
  b.write('WEBP', 8, 'latin1')
  b.write('VP8X', 12, 'latin1')
  // This form stores each side less one in 24 bits, so 5000 is written as 4999 and the reader adds
  // the 1 back.
  b.writeUIntLE(width - 1, 24, 3)
  b.writeUIntLE(height - 1, 27, 3)
  return b
}

describe('sniffImage', () => {
  it.each([
    ['a PNG', PNG_1x1, { kind: 'png', width: 1, height: 1, mime: 'image/png', ext: 'png' }],
    ['a JPEG', jpegOfSize(1280, 720), { kind: 'jpeg', width: 1280, height: 720, ext: 'jpg' }],
    ['a lossless WebP', webpOfSize(640, 480), { kind: 'webp', width: 640, height: 480 }],
    ['a lossy WebP', vp8(320, 200), { kind: 'webp', width: 320, height: 200 }],
    ['an extended WebP', vp8x(5000, 3000), { kind: 'webp', width: 5000, height: 3000 }],
  ])('reads %s with its size', (_name, bytes, expected) => {
    expect(sniffImage(bytes)).toMatchObject(expected)
  })

  it.each([
    ['an SVG', SVG],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['a script', Buffer.from('<script>alert(1)</script>')],
    ['a JPEG start without a frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08])],
    ['an empty file', Buffer.alloc(0)],
  ])('does not take %s for an image', (_name, bytes) => {
    expect(sniffImage(bytes)).toBeNull()
  })
})

describe('imageProblem', () => {
  it.each([
    [pngOfSize(4000, 3000), null],
    [pngOfSize(8000, 6000), '图片尺寸过大'],
    [pngOfSize(20000, 10), '图片尺寸过大'],
    [pngOfSize(0, 10), '图片无法识别'],
  ])('judges a declared size', (bytes, problem) => {
    // 8000 × 6000 is 48 million pixels, over the 40 million limit; 20000 × 10 is few pixels but
    // breaks the side limit of 16384. A zero width is still recognised as a PNG and refused only
    // here.
    expect(imageProblem(sniffImage(bytes))).toBe(problem)
  })
})
