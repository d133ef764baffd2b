import { ref, type Ref } from 'vue';
import { attempt } from './ask';

/**
 * A list the console shows a page at a time: `fetch` asks for the page in
 * `page`; `search` goes back to the first page for a new filter.
 */
export function usePaged<R>(fetch: (page: number) => Promise<R>) {
  const page = ref(1);
  const data = ref(null) as Ref<R | null>;
  const loading = ref(false);
  async function load() {
    loading.value = true;
    await attempt(async () => (data.value = await fetch(page.value)));
    loading.value = false;
  }
  const search = () => {
    page.value = 1;
    void load();
  };
  return { page, data, loading, load, search };
}

/** The unix seconds from the first day's start to the last day's end of a picked range. */
export function dayRange(range: [Date, Date] | null): { from?: number; to?: number } {
  if (!range) return {};
  return { from: Math.floor(range[0].getTime() / 1000), to: Math.floor(range[1].getTime() / 1000) + 86399 };
}
