// scrypt from node:crypto, stored as one text: `scrypt$logN$r$p$salt$hash` (salt and hash base64url).

import { randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto'
import { HashingQueue } from './hashing-queue.js'

const R = 8
const P = 1
const KEY_LENGTH = 32
const SALT_LENGTH = 16

/** Every hash and check of this process waits here for its turn, so that hashing never takes the whole thread pool. */
export const hashingQueue = new HashingQueue()

function derive(password: string, salt: Buffer, logN: number, r: number, p: number, trusted = false): Promise<Buffer> {
  const N = 2 ** logN
  // Node refuses above 32 MiB by default; N = 2^17, r = 8 needs 128 MiB.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }
  return hashingQueue.run(() => new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => error ? reject(error) : resolve(key))
  }), { trusted })
}

function stored(logN: number, salt: Buffer, key: Buffer): string {
  return ['scrypt', logN, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  return stored(logN, salt, await derive(password, salt, logN, R, P))
}

/**
 * A stored text of cost `logN` with a random key in place of a derived one: checking a password against it
 * costs what checking against a real one does, and making it costs nothing.
 */
export function decoyHash(logN: number): string {
  return stored(logN, randomBytes(SALT_LENGTH), randomBytes(KEY_LENGTH))
}

/**
 * True when `password` matches `stored`; false for a wrong password and for a malformed stored text.
 * `trusted`: a login from a trusted device, whose check goes ahead of the others in the hashing queue.
 */
export async function verifyPassword(password: string, stored: string, { trusted = false } = {}): Promise<boolean> {
  const [scheme, logN, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const params = [Number(logN), Number(r), Number(p)] as const
  if (!params.every(value => Number.isInteger(value) && value > 0) || params[0] > 20) return false
  const expected = Buffer.from(hash, 'base64url')
  const key = await derive(password, Buffer.from(salt, 'base64url'), ...params, trusted)
  return key.length === expected.length && timingSafeEqual(key, expected)
}
