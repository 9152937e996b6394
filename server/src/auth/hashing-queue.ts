// Password hashing runs on libuv's thread pool, which file reads, writes and the other async work of the
// process share. Too many checks at once would take every thread and hold up everything else (a static
// file, an upload, another user's login), so only part of the pool hashes and the rest wait in a queue
// of bounded length: past it a try is refused at once rather than left to hang.

import { ServerBusy } from '../envelope.js'

/** libuv's pool: 4 threads unless UV_THREADPOOL_SIZE says otherwise when the process starts. */
export function threadPoolSize(env: Record<string, string | undefined> = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE)
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : 4
}

/** Too many password checks are waiting: the envelope answers "busy, try again". */
export class HashingBusy extends ServerBusy {
  constructor() {
    super('too many password checks are waiting')
    this.name = 'HashingBusy'
  }
}

export interface HashingLimits {
  /** Hashes that run at once: half the pool, so that the other half stays free for files. */
  running: number
  /** Hashes that may wait for a turn; more are refused. */
  waiting: number
}

export function defaultHashingLimits(poolSize = threadPoolSize()): HashingLimits {
  const running = Math.max(1, Math.floor(poolSize / 2))
  return { running, waiting: 16 * running }
}

interface Waiter {
  resolve: () => void
  reject: (error: Error) => void
}

export class HashingQueue {
  private running = 0
  // A trusted device's check (its owner's phone) goes ahead of every untrusted one, so that a flood of
  // guesses keeps no one who logged in there before from logging in again.
  private readonly trusted: Waiter[] = []
  private readonly untrusted: Waiter[] = []

  constructor(private limits: HashingLimits = defaultHashingLimits()) {}

  /** Changes the limits for the hashes that start from now on (tests use it). */
  configure(limits: HashingLimits): void {
    this.limits = limits
  }

  get waiting(): number {
    return this.trusted.length + this.untrusted.length
  }

  /**
   * Runs `task` when a turn is free; throws HashingBusy at once when the queue is full. A trusted task
   * finding it full takes the place of the untrusted one that came last, which is refused as busy.
   */
  async run<T>(task: () => Promise<T>, { trusted = false } = {}): Promise<T> {
    if (this.running >= this.limits.running) {
      if (this.waiting >= this.limits.waiting) {
        const bumped = trusted ? this.untrusted.pop() : undefined
        if (!bumped) throw new HashingBusy()
        bumped.reject(new HashingBusy())
      }
      await new Promise<void>((resolve, reject) => (trusted ? this.trusted : this.untrusted).push({ resolve, reject }))
    } else {
      this.running++
    }
    try {
      return await task()
    } finally {
      // The turn passes straight to the next in line, or is given back.
      const next = this.trusted.shift() ?? this.untrusted.shift()
      if (next) next.resolve()
      else this.running--
    }
  }
}
