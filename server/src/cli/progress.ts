// A one-line progress bar, redrawn in place on a terminal; nothing at all when output is not one.

import type { CommandIO } from './command.js'
import { formatCount } from './output.js'

const BAR_WIDTH = 30

/** `importing [##########....................]  33% 1,000/3,000` */
export function renderBar(label: string, done: number, total: number, width = BAR_WIDTH): string {
  const share = total > 0 ? Math.min(1, Math.max(0, done / total)) : 1
  const filled = Math.floor(share * width)
  const percent = `${Math.floor(share * 100)}%`.padStart(4)
  return `${label} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${percent} ${formatCount(done)}/${formatCount(total)}`
}

export interface ProgressBar {
  update: (done: number) => void
  finish: () => void
}

/** Draws only when the percentage moves, so a long import costs a hundred redraws, not a million. */
export function progressBar(io: CommandIO, label: string, total: number): ProgressBar {
  const stream = io.progress
  if (!stream) return { update: () => {}, finish: () => {} }
  let shown = -1
  let last = 0
  const draw = (done: number) => {
    last = done
    const percent = total > 0 ? Math.floor((done / total) * 100) : 100
    if (percent === shown) return
    shown = percent
    stream.write(`\r${renderBar(label, done, total)}`)
  }
  draw(0)
  return {
    update: draw,
    finish: () => {
      shown = -1
      draw(Math.max(last, total))
      stream.write('\n')
    },
  }
}
