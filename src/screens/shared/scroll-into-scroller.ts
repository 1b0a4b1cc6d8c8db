/** The nearest ancestor that scrolls vertically; null when none does. */
function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * Scrolls the element's own scroller, and only that one, so the element is whole in view; one
 * taller than the view is shown from its top. Unlike scrollIntoView it never moves the page or
 * a frame around the app.
 */
export function scrollIntoScroller(el: HTMLElement): void {
  const scroller = scrollerOf(el);
  if (scroller === null) return;
  const box = el.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  if (box.bottom > view.bottom) scroller.scrollTop += Math.min(box.bottom - view.bottom, box.top - view.top);
  else if (box.top < view.top) scroller.scrollTop -= view.top - box.top;
}
