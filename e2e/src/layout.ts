import type { Frame, Page } from 'playwright-core'
import { tapsSettled } from './browser'

/**
 * Texts on the page that overlap another text, are cut off (by a clipping box or the screen's edge) or
 * are hidden under something else, each as "<text>: <what>". Deliberate cuts, drawn with an ellipsis or a
 * line clamp, are not counted, nor content that scrolls under a fixed bar.
 */
export async function layoutFaults(page: Page | Frame): Promise<string[]> {
  // The screen at rest: the shield that stands over it for a moment after it came up draws nothing.
  await tapsSettled(page)
  return page.evaluate(() => {
    interface Box { text: string, rects: DOMRect[], element: Element, layer: Element }
    const faults: string[] = []
    const boxes: Box[] = []
    const width = document.documentElement.clientWidth
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    // The box that cuts a text short on purpose, with an ellipsis or a line clamp.
    const shortened = (element: Element) => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at)
        if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') return at
      }
      return undefined
    }
    const within = (rect: DOMRect, clip: DOMRect) => DOMRect.fromRect({
      x: Math.max(rect.left, clip.left),
      y: Math.max(rect.top, clip.top),
      width: Math.max(0, Math.min(rect.right, clip.right) - Math.max(rect.left, clip.left)),
      height: Math.max(0, Math.min(rect.bottom, clip.bottom) - Math.max(rect.top, clip.top)),
    })
    const scrolls = (style: CSSStyleDeclaration) => [style.overflowX, style.overflowY].some(value => value === 'auto' || value === 'scroll')
    // The box a text moves with: its nearest scroll container or fixed or sticky bar. Texts are compared
    // only within one: one scrolls under, or is clipped by, the other.
    const layer = (element: Element) => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at)
        if (scrolls(style) || ['fixed', 'sticky'].includes(style.position)) return at
      }
      return document.body
    }
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim()
      const element = node.parentElement
      if (!text || !element || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      if (['SCRIPT', 'STYLE', 'NOSCRIPT'].includes(element.tagName)) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const rect = range.getBoundingClientRect()
      if (rect.width < 1 || rect.height < 1) continue
      const label = text.slice(0, 20)
      const shortener = shortened(element)
      if (!shortener) {
        if (rect.left < -1 || rect.right > width + 1) faults.push(`${label}: past the screen's edge`)
        for (let at = element.parentElement ?? undefined; at && at !== document.body; at = at.parentElement ?? undefined) {
          const style = getComputedStyle(at)
          const scroller = scrolls(style)
          if (!scroller && ![style.overflowX, style.overflowY].some(value => value === 'hidden' || value === 'clip')) continue
          const clip = at.getBoundingClientRect()
          // What a scroll container holds is reached by scrolling down, not across.
          const cut = rect.left < clip.left - 1 || rect.right > clip.right + 1 || (!scroller && (rect.top < clip.top - 1 || rect.bottom > clip.bottom + 1))
          if (cut) faults.push(`${label}: cut by ${at.className || at.tagName}`)
          if (cut || scroller) break
        }
      }
      // A text that wraps is one box per line: the lines of two texts in one paragraph interlock without overlapping.
      // A shortened text is drawn only inside the box that shortens it.
      const lines = [...range.getClientRects()].map(line => shortener ? within(line, shortener.getBoundingClientRect()) : line)
      // A text drawn on a box of its own (a badge, a tag, a button) stays on it.
      const painted = (at: Element) => {
        const style = getComputedStyle(at)
        return style.backgroundColor !== 'rgba(0, 0, 0, 0)' || style.backgroundImage !== 'none' || parseFloat(style.borderTopWidth) > 0
      }
      let backing: Element | null = element
      while (backing && backing !== document.body && !painted(backing)) backing = backing.parentElement
      if (backing && backing !== document.body && !shortener) {
        const box = backing.getBoundingClientRect()
        if (lines.some(line => line.left < box.left - 2 || line.right > box.right + 2 || line.top < box.top - 2 || line.bottom > box.bottom + 2))
          faults.push(`${label}: spills out of ${backing.className || backing.tagName}`)
      }
      const own = layer(element)
      boxes.push({ text: label, rects: lines, element, layer: own })
      // What is drawn across each line on screen (its middle, its upper and its lower quarter) must be the
      // text's own element.
      const points = lines.filter(line => line.width >= 1).flatMap(line => [0.25, 0.5, 0.75].map(at => [line.left + line.width / 2, line.top + line.height * at] as const))
      for (const [x, y] of points) {
        if (x < 0 || y < 0 || x > width || y > innerHeight) continue
        const hit = document.elementFromPoint(x, y)
        if (!hit || hit === element || element.contains(hit) || hit.contains(element)) continue
        // A dialog stands over the page on purpose.
        if (hit.closest('.van-overlay, .van-popup, [role="dialog"]')) continue
        if (scrolls(getComputedStyle(own)) && ['fixed', 'sticky'].includes(getComputedStyle(layer(hit)).position)) continue
        faults.push(`${label}: under ${hit.className || hit.tagName}`)
        break
      }
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!
        const b = boxes[j]!
        if (a.element === b.element || a.layer !== b.layer) continue
        const overlap = a.rects.some(one => b.rects.some((other) => {
          const across = Math.min(one.right, other.right) - Math.max(one.left, other.left)
          const down = Math.min(one.bottom, other.bottom) - Math.max(one.top, other.top)
          return across > 2 && down > 2
        }))
        if (overlap) faults.push(`${a.text}: overlaps ${b.text}`)
      }
    }
    return faults
  })
}
