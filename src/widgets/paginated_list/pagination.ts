/** Where the list stands, as far as asking for a further page goes. */
export interface PageState {
  /** A page was asked for and its answer has not come yet. */
  awaiting: boolean;
  /** The last answer brought fewer children than asked for. */
  exhausted: boolean;
  /** Scroll offset from the top. */
  offset: number;
  /** Height of the visible area. */
  viewport: number;
  /** Height of everything loaded so far. */
  content: number;
}

/** Distance from the end of the list within which the next page is asked for. */
const nearEndPx = 50;

/**
 * Whether to ask for the next page: only when no answer is awaited and the last one was full, and then
 * when the user has scrolled within 50 px of the end or the loaded entries do not fill the view.
 */
export function wantsNextPage(s: PageState): boolean {
  if (s.awaiting || s.exhausted || s.viewport <= 0) return false;
  return s.offset + s.viewport >= s.content - nearEndPx;
}
