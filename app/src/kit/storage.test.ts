/*
 * Checks the JSON round trip of the storage functions against the real localStorage, emptied
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'

import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from './storage'

beforeEach(() => localStorage.clear())

describe('storage', () => {
  it.each([
    ['text', 'tok'],
    ['a number', 7],
    ['a boolean', false],
    ['a record', { token: 't', regionData: { pathValues: ['33', '3301'] } }],
    ['empty text', ''],
  ])('keeps %s as it was stored', (_, value) => {
    setStorageSync('key', value)
    // The record comes back from JSON.parse as a new object, so identity would fail.
    expect(getStorageSync('key')).toEqual(value)
  })

  it('gives empty text for a missing key, after remove and after clear', () => {
    expect(getStorageSync('missing')).toBe('')
    setStorageSync('a', 1)
    setStorageSync('b', 2)
    removeStorageSync('a')
    expect(getStorageSync('a')).toBe('')
    expect(getStorageSync('b')).toBe(2)
    clearStorageSync()
    expect(getStorageSync('b')).toBe('')
  })

  it('reads a value another writer left unencoded as text', () => {
    // JSON.parse throws on this text, so the raw string is returned; a raw '7' would come back as
    // a number.
    localStorage.setItem('raw', 'not json')
    expect(getStorageSync('raw')).toBe('not json')
  })
})
