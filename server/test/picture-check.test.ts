/*
 * Streams small pictures through `PictureCheck` and compares its verdict: a type and size, or one
 * of the refusals `notImage`, `broken` and `tooLarge`. The helpers overwrite the size fields of a
 * sample or put a WebP together chunk by chunk, so a picture can claim huge dimensions in a few
 * bytes. Most cases run both whole and byte by byte, because the verdict must not depend on how an
 * upload happens to be split.
 */
import { describe, expect, it } from 'vitest'
import { MAX_PIXELS, PictureCheck, type PictureVerdict } from '../src/files/picture-check.js'
import { GIF, JPEG, PNG, pngClaiming, WEBP } from './upload.js'

/** Streams `bytes` through a check in pieces of `piece` bytes; the verdict, and how many bytes it passed on. */
async function walk(bytes: Buffer, piece = bytes.length): Promise<{ verdict: PictureVerdict, passed: number }> {
  const check = new PictureCheck()
  let passed = 0
  // Counts what comes out, and also keeps the stream flowing: with nobody reading, `end` would not
  // come.
  check.on('data', (chunk: Buffer) => {
    passed += chunk.length
  })
  const ended = new Promise(done => check.on('end', done))
  // With no bytes at all `piece` is 0, but the loop then never starts, so it cannot run for ever.
  for (let at = 0; at < bytes.length; at += piece) check.write(bytes.subarray(at, at + piece))
  check.end()
  // The verdict is read only after the end, as a cut picture shows itself only there. A refused
  // picture must therefore still let the stream end.
  await ended
  return { verdict: check.verdict(), passed }
}

/** The JPEG with its frame header stating another size. */
function jpegClaiming(width: number, height: number): Buffer {
  // A copy, so that the sample shared by the other cases keeps its size.
  const copy = Buffer.from(JPEG)
  const frame = copy.indexOf(Buffer.from([0xFF, 0xC0]))
  // After the two marker bytes come a length of two bytes and a precision of one, so the height
  // starts at 5 and the width at 7, height first.
  copy.writeUInt16BE(height, frame + 5)
  copy.writeUInt16BE(width, frame + 7)
  return copy
}

/**
 * A GIF states a size twice, for the whole screen and for each frame, and either can be the huge
 * one.
 */
function gifClaiming(screen: [number, number], image: [number, number]): Buffer {
  const copy = Buffer.from(GIF)
  copy.writeUInt16LE(screen[0], 6)
  copy.writeUInt16LE(screen[1], 8)
  // The search starts at 13, past the 6 bytes of signature and the 7 of the screen descriptor. It
  // relies on the sample having no earlier 0x2C in its colour table.
  const descriptor = copy.indexOf(0x2C, 13)
  copy.writeUInt16LE(image[0], descriptor + 5)
  copy.writeUInt16LE(image[1], descriptor + 7)
  return copy
}

function riff(chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), ...chunks])
  const head = Buffer.from('RIFF\0\0\0\0', 'latin1')
  // The length leaves out the tag and itself, so it is the file's size less 8.
  head.writeUInt32LE(body.length, 4)
  return Buffer.concat([head, body])
}

function riffChunk(fourcc: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.write(fourcc, 0, 'latin1')
  head.writeUInt32LE(data.length, 4)
  // Chunks take up an even number of bytes, but the padding is not part of the stated length: 5
  // bytes of data are stated as 5 and fill 8 + 5 + 1 = 14.
  return Buffer.concat([head, data, Buffer.alloc(data.length & 1)])
}

/** A lossy WebP's frame header stating `width` × `height`, and some frame data. */
function webpLossy(width: number, height: number): Buffer {
  const frame = Buffer.alloc(30)
  // The start code follows a frame tag of three bytes; width and height come right after it,
  // little-endian.
  Buffer.from([0x9D, 0x01, 0x2A]).copy(frame, 3)
  frame.writeUInt16LE(width, 6)
  frame.writeUInt16LE(height, 8)
  return riff([riffChunk('VP8 ', frame)])
}

/** An extended WebP: its canvas size, then the lossless 1×1 picture's chunk. */
function webpExtended(width: number, height: number): Buffer {
  const header = Buffer.alloc(10)
  // The canvas is stored less one in three bytes each, so 16384 is written as 16383.
  header.writeUIntLE(width - 1, 4, 3)
  header.writeUIntLE(height - 1, 7, 3)
  // The first 12 bytes of the sample are its own RIFF header, which `riff` writes anew.
  return riff([riffChunk('VP8X', header), WEBP.subarray(12)])
}

/** A JPEG that carries a whole thumbnail (with its own end marker) in an APP1 segment, then a picture cut short. */
function jpegCutWithThumbnail(): Buffer {
  const app1 = Buffer.alloc(4)
  app1.writeUInt16BE(0xFFE1, 0)
  // The segment's length counts its own two bytes, the six of the Exif tag and the whole
  // thumbnail. A check that looked for any end marker instead of skipping by this length would
  // take the cut picture for a complete one.
  app1.writeUInt16BE(2 + 6 + JPEG.length, 2)
  return Buffer.concat([JPEG.subarray(0, 2), app1, Buffer.from('Exif\0\0', 'latin1'), JPEG, JPEG.subarray(2, JPEG.length - 200)])
}

/**
 * The side of the largest square within the limit; rounding up could go past it.
 */
const side = Math.floor(Math.sqrt(MAX_PIXELS))

describe('what an upload\'s bytes say of themselves', () => {
  const accepted: { what: string, bytes: Buffer, mime: string, width: number, height: number }[] = [
    { what: 'a PNG', bytes: PNG, mime: 'image/png', width: 1, height: 1 },
    { what: 'a PNG of 40 megapixels', bytes: pngClaiming(8000, 5000), mime: 'image/png', width: 8000, height: 5000 },
    { what: 'a baseline JPEG', bytes: JPEG, mime: 'image/jpeg', width: 240, height: 240 },
    { what: 'a JPEG with a trailer after its end marker', bytes: Buffer.concat([JPEG, Buffer.from('trailer of a motion photo')]), mime: 'image/jpeg', width: 240, height: 240 },
    { what: 'a GIF', bytes: GIF, mime: 'image/gif', width: 1, height: 1 },
    { what: 'a lossless WebP', bytes: WEBP, mime: 'image/webp', width: 1, height: 1 },
    { what: 'a lossy WebP', bytes: webpLossy(640, 480), mime: 'image/webp', width: 640, height: 480 },
    { what: 'an extended WebP', bytes: webpExtended(side, side), mime: 'image/webp', width: side, height: side },
  ]

  describe.each([{ pieces: 'whole' }, { pieces: 'byte by byte' }])('fed $pieces', ({ pieces }) => {
    const pieceOf = (bytes: Buffer) => (pieces === 'whole' ? bytes.length : 1)

    it.each(accepted)('takes $what and reads its size', async ({ bytes, mime, width, height }) => {
      const { verdict, passed } = await walk(bytes, pieceOf(bytes))
      expect(verdict).toEqual({ ok: true, mime, width, height })
      expect(passed).toBe(bytes.length)
    })

    // The limit itself is allowed: 8000 × 5000 is 40,000,000 pixels and accepted above, while 8000
    // × 5001 is 40,008,000 and refused.
    it.each([
      { what: 'a PNG that claims 30000 × 30000', bytes: pngClaiming(30000, 30000) },
      { what: 'a PNG one row past 40 megapixels', bytes: pngClaiming(8000, 5001) },
      { what: 'a JPEG that claims 30000 × 30000', bytes: jpegClaiming(30000, 30000) },
      { what: 'a GIF whose screen is 65535 × 65535', bytes: gifClaiming([65535, 65535], [1, 1]) },
      { what: 'a GIF whose frame is 65535 × 65535 on a small screen', bytes: gifClaiming([1, 1], [65535, 65535]) },
      { what: 'a lossy WebP of 16383 × 16383', bytes: webpLossy(16383, 16383) },
      { what: 'an extended WebP of 16384 × 16384', bytes: webpExtended(16384, 16384) },
    ])('refuses $what as too large', async ({ bytes }) => {
      expect((await walk(bytes, pieceOf(bytes))).verdict).toEqual({ ok: false, refusal: 'tooLarge' })
    })

    it.each([
      ...accepted.filter(({ what }) => !what.includes('trailer')).flatMap(({ what, bytes }) => [
        { what: `${what} without its last byte`, bytes: bytes.subarray(0, -1) },
        { what: `the first half of ${what}`, bytes: bytes.subarray(0, Math.ceil(bytes.length / 2)) },
      ]),
      { what: 'a cut JPEG whose thumbnail ends well', bytes: jpegCutWithThumbnail() },
      { what: 'a PNG of zero width', bytes: pngClaiming(0, 10) },
      { what: 'a JPEG of zero height', bytes: jpegClaiming(10, 0) },
    ])('refuses $what as broken', async ({ bytes }) => {
      expect((await walk(bytes, pieceOf(bytes))).verdict).toEqual({ ok: false, refusal: 'broken' })
    })
  })

  // Six of the signature's eight bytes do not yet make a PNG, so that case is no picture rather
  // than a broken one.
  it.each([
    { what: 'text', bytes: Buffer.from('just some text that is no picture') },
    { what: 'an SVG', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') },
    { what: 'a few bytes of a PNG signature', bytes: PNG.subarray(0, 6) },
    { what: 'nothing', bytes: Buffer.alloc(0) },
  ])('refuses $what as no picture', async ({ bytes }) => {
    expect((await walk(bytes)).verdict).toEqual({ ok: false, refusal: 'notImage' })
  })

  it('passes nothing on past the header of a picture it refuses', async () => {
    const bytes = pngClaiming(30000, 30000, 1024 * 1024)
    const { verdict, passed } = await walk(bytes, 64 * 1024)
    expect(verdict).toEqual({ ok: false, refusal: 'tooLarge' })
    // Zero, not the header's length: the header too is held back until the size is accepted, so
    // the reader receives no part of a refused picture.
    expect(passed).toBe(0)
  })
})
