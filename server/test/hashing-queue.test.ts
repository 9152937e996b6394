/*
 * Checks the order in which a `HashingQueue` starts its tasks and which ones it turns away with
 * `HashingBusy`. Tasks that finish only on command keep the single running place occupied while
 * the others arrive, so the order depends on the queue and not on timing.
 */
import { expect, it } from 'vitest'
import { HashingBusy, HashingQueue } from '../src/auth/hashing-queue.js'

/** A task that runs until it is let go, and says when it started. */
function held(name: string, started: string[]) {
  let release!: () => void
  const done = new Promise<void>((resolve) => {
    release = resolve
  })
  return { task: async () => {
    started.push(name)
    await done
    return name
  }, release }
}

// One runs, two may wait; u = untrusted, t = trusted, in the order they arrive.
it.each([
  { what: 'a trusted check ahead of the untrusted ones waiting', arrivals: ['u1', 'u2', 't1'], order: ['u1', 't1', 'u2'], busy: [] },
  { what: 'trusted checks in their own order', arrivals: ['u1', 't1', 't2'], order: ['u1', 't1', 't2'], busy: [] },
  { what: 'a trusted check into a full queue, in place of the last untrusted one', arrivals: ['u1', 'u2', 'u3', 't1'], order: ['u1', 't1', 'u2'], busy: ['u3'] },
  { what: 'an untrusted check into a full queue, refused', arrivals: ['u1', 'u2', 'u3', 'u4'], order: ['u1', 'u2', 'u3'], busy: ['u4'] },
  { what: 'a trusted check into a queue full of trusted ones, refused', arrivals: ['u1', 't1', 't2', 't3'], order: ['u1', 't1', 't2'], busy: ['t3'] },
])('runs $what', async ({ arrivals, order, busy }) => {
  const queue = new HashingQueue({ running: 1, waiting: 2 })
  const started: string[] = []
  const tasks = new Map(arrivals.map(name => [name, held(name, started)]))
  // The calls are made in one go, before anything is released. Outcomes become strings at once, so
  // a refused task leaves no unhandled rejection.
  const outcomes = arrivals.map(name => queue.run(tasks.get(name)!.task, { trusted: name.startsWith('t') })
    .then(() => 'ran', (error: unknown) => (error instanceof HashingBusy ? 'busy' : String(error))))
  for (let step = 0; step < arrivals.length; step++) {
    // A timer turn lets the queue start its next task after a release. For u1, u2, t1 the rounds
    // release u1, then t1, then u2; with refused arrivals the spare rounds release a finished task
    // again, which does nothing.
    await new Promise(resolve => setTimeout(resolve, 0))
    const running = started.at(-1)
    if (running) tasks.get(running)!.release()
  }
  const settled = await Promise.all(outcomes)
  expect(started).toEqual(order)
  expect(arrivals.filter((_, index) => settled[index] === 'busy')).toEqual(busy)
})
