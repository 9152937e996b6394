// A list picture scaled in the browser before it is sent: the phones show a thumbnail, so a camera's
// 4000-pixel photo is cut down to what the list can show, and the server only checks what comes.

/** The size of a picture of `width` × `height` whose longest side is at most `maxSide`; never enlarged. */
export function scaledSize(width: number, height: number, maxSide: number): { width: number, height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * The picture drawn afresh as a JPEG of at most `maxSide` pixels on its longest side, the way up its camera
 * recorded, with nothing of the original's metadata (no place, no time). Null when the browser cannot
 * read it (a HEIC photo in most browsers, a broken file).
 */
export async function scalePicture(file: File, maxSide: number): Promise<File | null> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' }).catch(() => null)
  if (!bitmap) return null
  const { width, height } = scaledSize(bitmap.width, bitmap.height, maxSide)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) return null
  // JPEG has no transparency: transparent parts of a PNG become white, not black.
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, width, height)
  context.imageSmoothingQuality = 'high'
  context.drawImage(bitmap, 0, 0, width, height)
  bitmap.close()
  const blob = await new Promise<Blob | null>(resolve => canvas.toBlob(resolve, 'image/jpeg', 0.85))
  if (!blob) return null
  const name = file.name.replace(/\.[^.]*$/, '') || 'picture'
  return new File([blob], `${name}.jpg`, { type: 'image/jpeg' })
}
