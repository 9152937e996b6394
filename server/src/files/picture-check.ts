// What an upload's bytes say of themselves, read as they stream past: the picture type from the first
// bytes, the size in pixels from the header, and whether the file reaches its end marker. Each format is
// walked segment by segment, so that nothing but a header's few bytes is ever held.

import { Transform, type TransformCallback } from 'node:stream'

/** Past this a decoder on the office's side needs hundreds of megabytes for one picture. */
export const MAX_PIXELS = 40_000_000

export type PictureRefusal = 'notImage' | 'tooLarge' | 'broken'

export type PictureVerdict =
  | { ok: true, mime: string, width: number, height: number }
  | { ok: false, refusal: PictureRefusal }

/** What a format walker asks for next: some bytes to look at, some to pass over, or (JPEG) the next marker. */
type Need = { read: number } | { skip: number } | { marker: true }
type Walker = Generator<Need, void, Buffer>

class Refused extends Error {
  constructor(readonly refusal: PictureRefusal) {
    super(refusal)
  }
}

interface Size { width: number, height: number }

function sized(width: number, height: number): Size {
  if (width === 0 || height === 0) throw new Refused('broken')
  if (width * height > MAX_PIXELS) throw new Refused('tooLarge')
  return { width, height }
}

// A PNG is its signature, then chunks (length, type, data, CRC), IHDR first and IEND last.
function* png(size: (found: Size) => void): Walker {
  yield { skip: 8 }
  const ihdr = yield { read: 8 + 13 + 4 }
  if (ihdr.toString('latin1', 4, 8) !== 'IHDR') throw new Refused('broken')
  size(sized(ihdr.readUInt32BE(8), ihdr.readUInt32BE(12)))
  for (;;) {
    const header = yield { read: 8 }
    const type = header.toString('latin1', 4, 8)
    if (type === 'IEND') {
      yield { read: 4 }
      return
    }
    yield { skip: header.readUInt32BE(0) + 4 }
  }
}

// Start-of-frame markers, which carry the size: C0–CF but for DHT (C4), JPG (C8) and DAC (CC).
const JPEG_FRAME_MARKERS = new Set([0xC0, 0xC1, 0xC2, 0xC3, 0xC5, 0xC6, 0xC7, 0xC9, 0xCA, 0xCB, 0xCD, 0xCE, 0xCF])

// A JPEG is markers with length-prefixed segments; after each start of scan comes entropy-coded data up to
// the next marker; EOI ends it. Bytes after EOI (some phones append a trailer) are not looked at.
function* jpeg(size: (found: Size) => void): Walker {
  yield { skip: 2 }
  let framed = false
  let marker = yield { read: 2 }
  for (;;) {
    if (marker[0] !== 0xFF) throw new Refused('broken')
    const code = marker[1]
    if (code === 0xFF) {
      marker = Buffer.from([0xFF, (yield { read: 1 })[0]])
      continue
    }
    if (code === 0xD9) {
      if (!framed) throw new Refused('broken')
      return
    }
    if (code === 0x01 || (code >= 0xD0 && code <= 0xD7)) {
      marker = yield { read: 2 }
      continue
    }
    const length = (yield { read: 2 }).readUInt16BE(0)
    if (length < 2) throw new Refused('broken')
    if (JPEG_FRAME_MARKERS.has(code)) {
      if (length < 7) throw new Refused('broken')
      const frame = yield { read: 5 }
      size(sized(frame.readUInt16BE(3), frame.readUInt16BE(1)))
      framed = true
      yield { skip: length - 7 }
    } else {
      yield { skip: length - 2 }
    }
    marker = code === 0xDA ? yield { marker: true } : yield { read: 2 }
  }
}

function colourTableBytes(packed: number): number {
  return packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0
}

function* gifSubBlocks(): Walker {
  for (;;) {
    const [length] = yield { read: 1 }
    if (length === 0) return
    yield { skip: length }
  }
}

// A GIF is a header and screen descriptor, then extensions and images of sub-blocks, then the trailer 3B.
function* gif(size: (found: Size) => void): Walker {
  const header = yield { read: 13 }
  size(sized(header.readUInt16LE(6), header.readUInt16LE(8)))
  yield { skip: colourTableBytes(header[10]) }
  for (;;) {
    const [block] = yield { read: 1 }
    if (block === 0x3B) return
    if (block === 0x21) {
      yield { skip: 1 }
      yield* gifSubBlocks()
    } else if (block === 0x2C) {
      const image = yield { read: 9 }
      sized(image.readUInt16LE(4), image.readUInt16LE(6))
      yield { skip: colourTableBytes(image[8]) + 1 }
      yield* gifSubBlocks()
    } else {
      throw new Refused('broken')
    }
  }
}

/** The size that the first image chunk of a WebP states; undefined for another chunk. */
function webpSize(fourcc: string, data: Buffer): Size | undefined {
  if (fourcc === 'VP8 ') {
    if (data.length < 10 || data.readUIntBE(3, 3) !== 0x9D012A) throw new Refused('broken')
    return sized(data.readUInt16LE(6) & 0x3FFF, data.readUInt16LE(8) & 0x3FFF)
  }
  if (fourcc === 'VP8L') {
    if (data.length < 5 || data[0] !== 0x2F) throw new Refused('broken')
    const bits = data.readUInt32LE(1)
    return sized((bits & 0x3FFF) + 1, ((bits >>> 14) & 0x3FFF) + 1)
  }
  if (fourcc === 'VP8X') {
    if (data.length < 10) throw new Refused('broken')
    return sized(data.readUIntLE(4, 3) + 1, data.readUIntLE(7, 3) + 1)
  }
  return undefined
}

// A WebP is a RIFF container: the file is as long as its header says, chunks of even length inside.
function* webp(size: (found: Size) => void): Walker {
  const header = yield { read: 12 }
  let left = header.readUInt32LE(4) - 4
  let found = false
  while (left > 0) {
    const chunk = yield { read: 8 }
    const fourcc = chunk.toString('latin1', 0, 4)
    const length = chunk.readUInt32LE(4)
    const padded = length + (length & 1)
    left -= 8 + padded
    if (left < 0) throw new Refused('broken')
    const looked = found ? 0 : Math.min(length, 10)
    const stated = looked > 0 ? webpSize(fourcc, yield { read: looked }) : undefined
    if (stated) {
      size(stated)
      found = true
    }
    yield { skip: padded - looked }
  }
  if (!found) throw new Refused('broken')
}

// Anything else is refused, SVG included: it can carry script.
const FORMATS: { mime: string, matches: (head: Buffer) => boolean, walk: (size: (found: Size) => void) => Walker }[] = [
  { mime: 'image/jpeg', walk: jpeg, matches: head => head.subarray(0, 3).equals(Buffer.from([0xFF, 0xD8, 0xFF])) },
  { mime: 'image/png', walk: png, matches: head => head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A])) },
  { mime: 'image/gif', walk: gif, matches: head => ['GIF87a', 'GIF89a'].includes(head.subarray(0, 6).toString('latin1')) },
  { mime: 'image/webp', walk: webp, matches: head => head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP' },
]

const HEAD_BYTES = 12

/**
 * Passes an upload through while walking it. Once the bytes are known to be refused, it passes nothing
 * more on (the rest of the request is still read, and dropped), so that a refused upload costs no storage.
 */
export class PictureCheck extends Transform {
  private head = Buffer.alloc(0)
  private mime: string | undefined
  private walker: Walker | undefined
  private need: Need | undefined
  private done = false
  private refusal: PictureRefusal | undefined
  private size: Size | undefined
  /** bytes of a `read` gathered so far */
  private gathered: Buffer[] = []
  private gatheredBytes = 0
  /** the last byte seen while looking for a marker was FF */
  private afterFF = false

  _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.refusal === undefined && !this.done) this.walkChunk(chunk)
    callback(null, this.refusal === undefined ? chunk : undefined)
  }

  /** The verdict on the whole upload; call it once the stream has ended. */
  verdict(): PictureVerdict {
    if (this.refusal === undefined && !this.walker) this.refusal = 'notImage'
    if (this.refusal === undefined && !this.done) this.refusal = 'broken'
    if (this.refusal !== undefined) return { ok: false, refusal: this.refusal }
    return { ok: true, mime: this.mime!, ...this.size! }
  }

  private walkChunk(chunk: Buffer): void {
    if (!this.walker) {
      this.head = Buffer.concat([this.head, chunk])
      if (this.head.length < HEAD_BYTES) return
      const format = FORMATS.find(candidate => candidate.matches(this.head))
      if (!format) {
        this.refusal = 'notImage'
        return
      }
      this.mime = format.mime
      this.walker = format.walk((found) => {
        this.size = found
      })
      // The walker starts at the first byte: it is handed all that came so far.
      chunk = this.head
      this.head = Buffer.alloc(0)
      this.advance(undefined)
    }
    try {
      this.consume(chunk)
    } catch (error) {
      if (!(error instanceof Refused)) throw error
      this.refusal = error.refusal
    }
  }

  private advance(input: Buffer | undefined): void {
    try {
      const step = this.walker!.next(input as Buffer)
      if (step.done) {
        this.done = true
        this.need = undefined
      } else {
        this.need = step.value
      }
    } catch (error) {
      if (!(error instanceof Refused)) throw error
      this.refusal = error.refusal
      this.need = undefined
    }
  }

  private consume(chunk: Buffer): void {
    let at = 0
    while (this.need && this.refusal === undefined) {
      const need = this.need
      if ('skip' in need) {
        const taken = Math.min(need.skip, chunk.length - at)
        at += taken
        if (taken === need.skip) this.advance(Buffer.alloc(0))
        else {
          this.need = { skip: need.skip - taken }
          return
        }
      } else if ('read' in need) {
        const taken = Math.min(need.read - this.gatheredBytes, chunk.length - at)
        this.gathered.push(chunk.subarray(at, at + taken))
        this.gatheredBytes += taken
        at += taken
        if (this.gatheredBytes < need.read) return
        const bytes = Buffer.concat(this.gathered)
        this.gathered = []
        this.gatheredBytes = 0
        this.advance(bytes)
      } else {
        const code = this.nextMarker(chunk, at)
        if (code === undefined) return
        at = code.at
        this.advance(Buffer.from([0xFF, code.code]))
      }
    }
  }

  /** Past entropy-coded data: FF 00 is a data byte, FF D0–D7 a restart, FF FF fill; anything else a marker. */
  private nextMarker(chunk: Buffer, from: number): { code: number, at: number } | undefined {
    let at = from
    for (;;) {
      if (this.afterFF) {
        if (at >= chunk.length) return undefined
        const code = chunk[at++]
        if (code === 0xFF) continue
        this.afterFF = false
        if (code !== 0x00 && (code < 0xD0 || code > 0xD7)) return { code, at }
      }
      const ff = chunk.indexOf(0xFF, at)
      if (ff < 0) return undefined
      this.afterFF = true
      at = ff + 1
    }
  }
}
