import { inject, nextTick, onBeforeUnmount, ref, watch } from 'vue';
import { NAV } from '../../app/keys';

/**
 * What the chat page and the assistant's page share: the view closes as soon
 * as another screen shows (whatever way the user left: the back arrow, the
 * phone's back, a notice of the poll), and the message area scrolls to its
 * end whenever the controller asks. Returns the ref of the message area.
 */
export function useChatPage(vm: { view: { scrolls: number }; close(): void }) {
  const body = ref<HTMLElement>();
  const nav = inject(NAV, null);
  if (nav) {
    const route = nav.router.currentRoute;
    const own = route.value.fullPath;
    const stop = watch(
      () => route.value.fullPath,
      (path) => {
        if (path !== own) vm.close();
      },
    );
    onBeforeUnmount(stop);
  }
  watch(
    () => vm.view.scrolls,
    () =>
      void nextTick(() => {
        const el = body.value;
        if (el) el.scrollTop = el.scrollHeight;
      }),
  );
  return body;
}
