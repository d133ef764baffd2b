import { onBeforeUnmount, onMounted, ref } from 'vue';

/**
 * Every screen scrolls the one page, and retained screens are only hidden, so
 * each catalogue page keeps its own scroll position: it is noted while the page
 * shows and put back the moment the page shows again (a new page starts at the
 * top). The screen's element is watched for being shown or hidden, so the
 * position is back before any scroll handler (the load-more element's) sees the
 * page at the place the screen above it had left.
 * Returns the ref to put on the page's root element.
 */
export function useKeptScroll() {
  const root = ref<HTMLElement>();
  let saved = 0;
  let shown = false;
  const visible = () => !!root.value && root.value.getClientRects().length > 0;
  const update = () => {
    const now = visible();
    if (now && !shown) window.scrollTo(0, saved);
    shown = now;
  };
  const onScroll = () => {
    if (shown && visible()) saved = window.scrollY;
  };
  const observers: Array<{ disconnect(): void }> = [];
  onMounted(() => {
    window.addEventListener('scroll', onScroll, { passive: true });
    const el = root.value;
    if (!el) return;
    // the screen's element is shown and hidden by its style; watch it and its area
    const screen = el.closest('.fv-screen');
    if (screen && typeof MutationObserver !== 'undefined') {
      const mo = new MutationObserver(update);
      for (let n: Element | null = screen; n && n !== document.body; n = n.parentElement) mo.observe(n, { attributes: true, attributeFilter: ['style', 'class'] });
      observers.push(mo);
    }
    if (typeof ResizeObserver !== 'undefined') {
      const ro = new ResizeObserver(update);
      ro.observe(el);
      observers.push(ro);
    }
    update();
  });
  onBeforeUnmount(() => {
    window.removeEventListener('scroll', onScroll);
    for (const o of observers) o.disconnect();
  });
  return root;
}
