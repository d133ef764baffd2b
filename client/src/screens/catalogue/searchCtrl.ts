import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import type { StateName } from '../../app/routes';

export type SearchKind = 'shopinfo' | 'anli' | 'art' | 'product';

/** The kinds in the order offered, with the result screen each opens. */
export const SEARCH_KINDS: Array<{ type: SearchKind; label: string; state: StateName; params: (kw: string) => Record<string, unknown> }> = [
  { type: 'shopinfo', label: '商家资料', state: 'tabsController.shopinfo_search', params: (kw) => ({ kw }) },
  { type: 'anli', label: '案例', state: 'tabsController.art_search', params: (kw) => ({ kw, anli: 1 }) },
  { type: 'art', label: '经验', state: 'tabsController.art_search', params: (kw) => ({ kw, anli: 0 }) },
  { type: 'product', label: '产品', state: 'tabsController.product_search', params: (kw) => ({ kw }) },
];

/**
 * The keyword in the result screen's address. An address cannot carry an empty
 * keyword, so a blank one travels as a single space (the results then ask with
 * an empty `word`, which lists the first page of everything of that kind).
 */
export function addressKeyword(kw: string): string {
  return kw.trim() === '' ? ' ' : kw;
}

/** The search form: a keyword and a kind, "商家资料" first. */
export function searchCtrl(ctx: ScreenContext) {
  const form = reactive({ kw: '', type: 'shopinfo' as SearchKind });
  const dosearch = () => {
    const kind = SEARCH_KINDS.find((k) => k.type === form.type) ?? SEARCH_KINDS[0];
    ctx.nav.go(kind.state, kind.params(addressKeyword(form.kw)));
  };
  return {
    form,
    kinds: SEARCH_KINDS,
    dosearch,
    /** Enter in the keyword field, and the phone keyboard's search key, search; not while a word is being composed */
    keypress(ev: KeyboardEvent) {
      if (ev.key === 'Enter' && !ev.isComposing) dosearch();
    },
    close: () => ctx.nav.open('/page1/home'),
  };
}

export type SearchVm = ReturnType<typeof searchCtrl>;
