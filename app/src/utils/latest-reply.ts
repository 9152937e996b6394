/**
 * A guard against out-of-order responses: tells the reply to the latest request apart from replies that
 * something later has made stale (a new request, or a reset of what the replies would fill), however late
 * or early each one arrives.
 */
export function createLatestReply() {
  let turn = 0
  return {
    /** A new request's ticket: replies to every earlier request are stale from now on. */
    next(): number {
      return ++turn
    },
    /** The latest request's ticket, making nothing stale: for work that belongs to that request. */
    current(): number {
      return turn
    },
    /** Makes the replies to every request so far stale. */
    drop(): void {
      turn++
    },
    isLatest(ticket: number): boolean {
      return ticket === turn
    },
  }
}

export type LatestReply = ReturnType<typeof createLatestReply>
