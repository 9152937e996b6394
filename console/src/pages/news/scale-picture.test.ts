/*
 * Checks the arithmetic of scaledSize alone, without a canvas.
 */
import { describe, expect, it } from 'vitest'
import { scaledSize } from './scale-picture'

describe('the size a list picture is scaled to', () => {
  // For the strip the scale is 1200 / 12000 = 0.1, so its height 3 gives 0.3, rounds to 0 and is
  // raised to 1.
  it.each([
    ['a wide photo, by its width', 4000, 3000, { width: 1200, height: 900 }],
    ['a tall photo, by its height', 3000, 4000, { width: 900, height: 1200 }],
    ['a small picture, never enlarged', 640, 480, { width: 640, height: 480 }],
    ['a thin strip, never below a pixel', 12000, 3, { width: 1200, height: 1 }],
  ])('%s', (_, width, height, expected) => {
    expect(scaledSize(width, height, 1200)).toEqual(expected)
  })
})
