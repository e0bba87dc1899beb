// Animated horizontal scrolling of the channel strip.

const running = new WeakMap<HTMLElement, number>();

/** Scrolls `el` horizontally to `left` over `ms` milliseconds, linearly; a newer call takes over. */
export function animateScrollLeft(el: HTMLElement, left: number, ms: number): void {
  const prev = running.get(el);
  if (prev !== undefined) cancelAnimationFrame(prev);
  const from = el.scrollLeft;
  const max = Math.max(0, el.scrollWidth - el.clientWidth);
  const to = Math.min(Math.max(0, left), max);
  if (ms <= 0 || from === to) {
    el.scrollLeft = to;
    running.delete(el);
    return;
  }
  let start: number | undefined;
  const step = (now: number) => {
    start ??= now;
    const t = Math.min(1, (now - start) / ms);
    el.scrollLeft = from + (to - from) * t;
    if (t < 1) running.set(el, requestAnimationFrame(step));
    else running.delete(el);
  };
  running.set(el, requestAnimationFrame(step));
}
