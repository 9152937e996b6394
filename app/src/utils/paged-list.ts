// What every paged list of the app shares: ten items a request, and the line under the list.
export const PAGE_SIZE = 10
export const END_TEXT = '没有更多数据了~'

/** The line under a list shows while a page loads, or once the list is longer than a screen. */
export function showsListFooter(isLoading: boolean, count: number): boolean {
  return isLoading || count > 4
}
