import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';

export type CatalogueRecord = Record<string, unknown>;

/**
 * Asks once for the record of a detail screen (`{file}.php` action `show`). The
 * reply is the record itself; an empty or missing one leaves the screen with
 * its fixed texts only.
 */
export function loadRecord(ctx: ScreenContext, file: 'article' | 'product' | 'shopinfo') {
  const state = reactive({ record: null as CatalogueRecord | null });
  ctx.services.api[file].show({ id: ctx.params.id }, ({ data }) => {
    if (data && typeof data === 'object' && !Array.isArray(data) && Object.keys(data).length > 0) state.record = data;
  });
  return state;
}

export const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
export const filled = (v: unknown) => text(v).trim() !== '';
