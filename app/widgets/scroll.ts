// Scroll areas for the load-more trigger.

/** The nearest ancestor that scrolls vertically, or the window. */
export function scrollParent(el: HTMLElement): HTMLElement | Window {
  for (
    let p = el.parentElement;
    p && p !== document.body && p !== document.documentElement;
    p = p.parentElement
  ) {
    const oy = getComputedStyle(p).overflowY;
    if (oy === 'auto' || oy === 'scroll') return p;
  }
  return window;
}

/** Scrolled to within 1 % of the end of the area. */
export function nearEnd(area: HTMLElement | Window): boolean {
  if (area instanceof Window) {
    const doc = document.documentElement;
    const height = Math.max(doc.scrollHeight, document.body.scrollHeight);
    return window.scrollY + window.innerHeight >= height * 0.99;
  }
  return area.scrollTop + area.clientHeight >= area.scrollHeight * 0.99;
}
