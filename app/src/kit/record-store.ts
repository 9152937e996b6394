// Storage for values that may hold files (a picture as a Blob), which local storage cannot take: one
// IndexedDB store of keyed records, asynchronous. Every call rejects when the browser refuses (storage
// full or switched off, private windows of some browsers).

const DATABASE = 'norvale'
const STORE = 'records'

let opened: Promise<IDBDatabase> | undefined

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1)
    request.onupgradeneeded = () => request.result.createObjectStore(STORE)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('the record store did not open'))
  }).catch((error: unknown) => {
    // The next call tries again rather than keep a refusal for good.
    opened = undefined
    throw error
  })
  return opened
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database()
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(STORE, mode)
    const request = work(transaction.objectStore(STORE))
    // A write counts once it is on the disk, not when the request is answered.
    transaction.oncomplete = () => resolve(request.result)
    const refused = () => reject(transaction.error ?? new Error('the record store refused the call'))
    transaction.onerror = refused
    transaction.onabort = refused
  })
}

/** Stores `value` under `key`, files in it as they are. */
export async function putRecord(key: string, value: unknown): Promise<void> {
  await run('readwrite', store => store.put(value, key))
}

/** The record under `key`; undefined when there is none. */
export function getRecord(key: string): Promise<unknown> {
  return run('readonly', store => store.get(key))
}

export async function removeRecord(key: string): Promise<void> {
  await run('readwrite', store => store.delete(key))
}

/** Removes every record. */
export async function clearRecords(): Promise<void> {
  await run('readwrite', store => store.clear())
}
