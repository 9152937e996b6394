/*
 * Pins down that `firstAction` looks at the first entry of a batch alone: a later valid message
 * never makes up for a bad first one, and malformed input gives undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { firstAction } from './utils'

describe('firstAction', () => {
  it.each([
    ['the first message of a batch', [{ action: 'RETURN' }, { action: 'SCAN' }], 'RETURN'],
    ['a message with data', [{ action: 'SCAN', data: { any: 1 } }], 'SCAN'],
    ['an empty batch', [], undefined],
    ['a first message without action', [{ data: 1 }, { action: 'RETURN' }], undefined],
    ['a first message that is not an object', ['RETURN'], undefined],
    ['a null first message', [null], undefined],
    ['an action that is not text', [{ action: 1 }], undefined],
  ])('%s', (_, batch, expected) => {
    expect(firstAction(batch)).toBe(expected)
  })
})
