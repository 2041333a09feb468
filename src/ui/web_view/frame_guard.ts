/**
 * Applies a navigation rule inside an iframe whose document is on the app's own origin: a link or a
 * script-driven navigation to an address the rule refuses does nothing. A document from another origin
 * cannot be reached; it is left as it is.
 */
export function guardFrame(frame: HTMLIFrameElement, allow: (url: string) => boolean): void {
  let doc: Document | null;
  let win: (Window & { navigation?: EventTarget }) | null;
  try {
    doc = frame.contentDocument;
    win = frame.contentWindow;
  } catch {
    return;
  }
  if (!doc || !win) return;
  const page = doc;
  page.addEventListener(
    'click',
    (event) => {
      const target = event.target as { closest?: (selector: string) => Element | null } | null;
      const link = target?.closest?.('a[href], area[href]');
      if (!link) return;
      let url: string;
      try {
        url = new URL(link.getAttribute('href') ?? '', page.baseURI).href;
      } catch {
        return;
      }
      if (!allow(url)) event.preventDefault();
    },
    true,
  );
  // Navigations started by the document's scripts or forms (browsers with the Navigation API).
  win.navigation?.addEventListener('navigate', (event) => {
    const navigate = event as Event & { destination?: { url?: string } };
    const url = navigate.destination?.url;
    if (navigate.cancelable && url !== undefined && !allow(url)) navigate.preventDefault();
  });
}
