import { KitError } from './kit-error'
import { pickedFile, remember } from './picker'

export interface CompressImageOptions {
  /** an address from `chooseImage` (or any address the app may fetch) */
  src: string
  /** px of the longest side at most; 1600 when absent */
  maxSide?: number
  /** JPEG quality from 0 to 1; 0.85 when absent, which keeps text in a photo readable */
  quality?: number
}

export interface CompressImageResult {
  /** an address usable in <img> and by `uploadFile` */
  tempFilePath: string
  width: number
  height: number
  size: number
}

function fail(reason: string): never {
  throw new KitError(`compressImage:fail ${reason}`)
}

/**
 * Scales a picture down to `maxSide` and encodes it afresh as JPEG. The picture is drawn the way up its
 * camera recorded, and the new file carries nothing of the old one's metadata (no place, no time, no
 * camera): only the pixels are drawn onto the canvas. Rejects with a `KitError` when the browser cannot
 * read the picture (a HEIC photo in most browsers, a broken file).
 */
export async function compressImage(options: CompressImageOptions): Promise<CompressImageResult> {
  const maxSide = options.maxSide ?? 1600
  const source = pickedFile(options.src) ?? await fetch(options.src).then(response => response.blob(), () => fail('unreadable'))
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' }).catch(() => fail('unreadable'))
  const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
  const width = Math.max(1, Math.round(bitmap.width * scale))
  const height = Math.max(1, Math.round(bitmap.height * scale))
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) fail('no canvas')
  // JPEG has no transparency: transparent parts of a PNG become white, not black.
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, width, height)
  context.imageSmoothingQuality = 'high'
  context.drawImage(bitmap, 0, 0, width, height)
  bitmap.close()
  const blob = await new Promise<Blob | null>(resolve => canvas.toBlob(resolve, 'image/jpeg', options.quality ?? 0.85))
  if (!blob) fail('encode')
  const name = (source instanceof File ? source.name : 'picture').replace(/\.[^.]*$/, '') || 'picture'
  const file = new File([blob], `${name}.jpg`, { type: 'image/jpeg' })
  return { tempFilePath: remember(file), width, height, size: file.size }
}
