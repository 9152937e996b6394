/** Scroll in px over which a transparent title bar turns opaque. */
export const BAR_FADE_DISTANCE = 100

/** The opacity of a title bar that is transparent at the top and opaque once the page has scrolled. */
export function barOpacity(scrollTop: number): number {
  return Math.min(1, Math.max(0, scrollTop / BAR_FADE_DISTANCE))
}

/** Whether the scrolled content ends within `distance` px of the container's bottom. */
export function isNearBottom(element: Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'>, distance: number): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight <= distance
}
