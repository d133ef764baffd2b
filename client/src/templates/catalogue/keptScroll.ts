import { onBeforeUnmount, onMounted, ref } from 'vue';

/**
 * Every screen scrolls the one page, and retained screens are only hidden, so
 * each catalogue page keeps its own scroll position: it is noted while the page
 * shows and put back whenever the page shows again (a new page starts at the top).
 * Returns the ref to put on the page's root element.
 */
export function useKeptScroll() {
  const root = ref<HTMLElement>();
  let saved = 0;
  let shown = false;
  const visible = () => !!root.value && root.value.getClientRects().length > 0;
  const onScroll = () => {
    if (visible()) saved = window.scrollY;
  };
  let observer: ResizeObserver | undefined;
  onMounted(() => {
    window.addEventListener('scroll', onScroll, { passive: true });
    if (typeof ResizeObserver === 'undefined' || !root.value) return;
    observer = new ResizeObserver(() => {
      const now = visible();
      if (now && !shown) window.scrollTo(0, saved);
      shown = now;
    });
    observer.observe(root.value);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('scroll', onScroll);
    observer?.disconnect();
  });
  return root;
}
