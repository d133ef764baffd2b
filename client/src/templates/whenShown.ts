import { onBeforeUnmount, onMounted, ref } from 'vue';

/**
 * Calls `fn` each time a kept screen comes back into view (not at its first
 * showing, when its controller has just loaded). Bind the returned ref to the
 * page's main element: the frame hides a kept screen's element while another
 * screen is shown, so the element entering the viewport means the screen shows.
 */
export function whenShown(fn: () => void) {
  const el = ref<HTMLElement | null>(null);
  let observer: IntersectionObserver | undefined;
  onMounted(() => {
    if (!el.value || typeof IntersectionObserver === 'undefined') return;
    let seen = false;
    let visible = false;
    observer = new IntersectionObserver((entries) => {
      const now = entries[entries.length - 1]?.isIntersecting ?? visible;
      if (now && !visible && seen) fn();
      if (now) seen = true;
      visible = now;
    });
    observer.observe(el.value);
  });
  onBeforeUnmount(() => observer?.disconnect());
  return el;
}
