/** How far ahead of the screen a box counts as near: about one row of a list. */
const AHEAD = '160px 0px';

/** an element of the page that waits to come near */
export type NearBox = Element;

let observer: IntersectionObserver | undefined;
const waiting = new Map<Element, () => void>();

/**
 * Calls `fn` once, when the element comes within a row of the screen; at once where the
 * browser cannot tell. Returns what stops the wait (the element goes away first).
 */
export function whenNear(el: Element, fn: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    fn();
    return () => undefined;
  }
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const call = waiting.get(e.target);
        waiting.delete(e.target);
        observer!.unobserve(e.target);
        call?.();
      }
    },
    { rootMargin: AHEAD },
  );
  waiting.set(el, fn);
  observer.observe(el);
  return () => {
    waiting.delete(el);
    observer?.unobserve(el);
  };
}
