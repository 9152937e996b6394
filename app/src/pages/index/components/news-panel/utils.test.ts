/*
 * Runs the news list helpers on literal records and compares what comes back. Most checks are
 * table rows of title, input and expected value, so a further case is one more row. Together they
 * fix where a summary is cut, which raw marks earn a tag, when a picture is used, and that a
 * finished list item still carries the whole record it came from.
 */
import { describe, expect, it } from 'vitest'
import { newsTags, summaryOf, thumbnailOf, toNewsListItem } from './utils'

describe('summaryOf', () => {
  // This emoji takes two code units, so 81 of them count as 162, and the cut at 160 leaves exactly
  // 80 whole ones before the dots.
  it.each([
    ['160 characters stay whole', '字'.repeat(160), '字'.repeat(160)],
    ['161 are cut to 160 and "..."', `${'字'.repeat(160)}尾`, `${'字'.repeat(160)}...`],
    ['a short text as it is', '简介', '简介'],
    ['no abstract: an empty line', undefined, ''],
    ['code units, not characters, are counted', '😀'.repeat(81), `${'😀'.repeat(80)}...`],
  ])('%s', (_, abstracts, expected) => {
    expect(summaryOf(abstracts)).toBe(expected)
  })
})

describe('newsTags', () => {
  it.each([
    ['all three, in order', { contentAttribute: 'true', tagHot: 1, tagNew: 1 }, ['要闻', '最热', '最新']],
    ['hot as the text "1"', { tagHot: '1' }, ['最热']],
    ['new as the text "1"', { tagNew: '1' }, ['最新']],
    ['a truth value is not the text "true"', { contentAttribute: true }, []],
    ['0 and "0" are not marks', { contentAttribute: 'false', tagHot: 0, tagNew: '0' }, []],
  ])('%s', (_, record, expected) => {
    expect(newsTags(record).map(tag => tag.label)).toEqual(expected)
  })

  it('gives each tag its own look', () => {
    expect(newsTags({ contentAttribute: 'true', tagHot: 1, tagNew: 1 }).map(tag => tag.className)).toEqual(['is-important', 'is-hot', 'is-new'])
  })
})

describe('thumbnailOf', () => {
  // There are two files so that a pick of the wrong one shows: '/b.jpg' must not come back.
  const files = [{ filePath: '/app/news/picture/a.jpg' }, { filePath: '/b.jpg' }]
  it.each([
    ['the first file of an item with a list picture', { listPicture: 'a.jpg', listPictureFiles: files }, '/app/news/picture/a.jpg'],
    ['a list picture without files: empty box', { listPicture: 'a.jpg', listPictureFiles: [] }, undefined],
    ['files without the mark: empty box', { listPicture: '', listPictureFiles: files }, undefined],
    ['null mark', { listPicture: null, listPictureFiles: files }, undefined],
  ])('%s', (_, record, expected) => {
    expect(thumbnailOf(record)).toBe(expected)
  })
})

describe('toNewsListItem', () => {
  it('keeps the record and adds the summary and the dotted date', () => {
    const item = toNewsListItem({ id: 3, headline: 'h', abstracts: 'a', releaseTime: '2026-03-05 10:20:30' })
    expect(item).toEqual({ id: 3, headline: 'h', abstracts: 'a', releaseTime: '2026-03-05 10:20:30', summary: 'a', publishTime: '2026.03.05' })
  })
})
