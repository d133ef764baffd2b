import { reactive } from 'vue';
import type { CityTable } from '../data/city';

export interface AreaForm {
  province?: string | number | null;
  city?: string | number | null;
  [k: string]: unknown;
}

export interface AreaOption {
  id: string;
  name: string;
}

/** 0, "0", empty or unset: no region chosen. */
export function isNone(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === '0';
}

/** The region table, loaded on demand (it is a file of its own in the build). */
export const loadCityTable = (): Promise<CityTable> => import('../data/city').then((m) => m.CITYS);

/**
 * The province and city picker over a form's `province` and `city` (region ids
 * as text). The lists stay empty until the table has loaded; a table that fails
 * to load leaves them empty and the form as it was.
 */
export function useAreaPicker(data: AreaForm, load: () => Promise<CityTable> = loadCityTable) {
  const state = reactive({ provinces: [] as AreaOption[], cities: [] as AreaOption[], loaded: false });
  let table: CityTable | null = null;

  const citiesOf = (pid: string): AreaOption[] => (table?.city[pid] ?? []).map((id) => ({ id, name: table!.all[id]?.name ?? '' }));

  function rebuildCities(): void {
    state.cities = citiesOf(String(data.province ?? ''));
    if (isNone(data.city) && state.cities.length) data.city = state.cities[0].id;
  }

  const ready = load().then(
    (t) => {
      table = t;
      state.provinces = t.province.map((id) => ({ id, name: t.all[id]?.name ?? '' }));
      if (isNone(data.province)) data.province = t.province[0];
      rebuildCities();
      state.loaded = true;
    },
    () => undefined,
  );

  /** The user picked another province: the city becomes that province's first. */
  function changeProvince(id?: string): void {
    if (id !== undefined) data.province = id;
    data.city = '';
    rebuildCities();
  }

  /** the province list's change event */
  function provinceChanged(e: Event): void {
    changeProvince((e.target as HTMLSelectElement).value);
  }

  return { state, ready, changeProvince, provinceChanged };
}
