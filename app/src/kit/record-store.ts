// Storage for values that may hold files (a picture as a Blob), which local storage cannot take: one
// IndexedDB store of keyed records, asynchronous. Every call rejects when the browser refuses (storage
// full or switched off, private windows of some browsers); the next call opens the database again.
// A write resolves once its transaction is complete, that is once it is on the disk.
import { clear, createStore, del, get, set } from 'idb-keyval'

const records = createStore('norvale', 'records')

/** Stores `value` under `key`, files in it as they are. */
export function putRecord(key: string, value: unknown): Promise<void> {
  return set(key, value, records)
}

/** The record under `key`; undefined when there is none. */
export function getRecord(key: string): Promise<unknown> {
  return get(key, records)
}

export function removeRecord(key: string): Promise<void> {
  return del(key, records)
}

/** Removes every record. */
export function clearRecords(): Promise<void> {
  return clear(records)
}
