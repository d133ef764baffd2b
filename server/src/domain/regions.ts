import { CITYS } from '@fenvale/shared/regions';

/**
 * Region names by the ids of the phone's region table (provinces 1–35, cities
 * 36–572). Server and phone read the same table, so the ids always agree.
 */
export function regionName(id: number): string {
  return CITYS.all[String(id)]?.name ?? '';
}

/** The province a city belongs to, or 0 for an unknown city. */
export function provinceOf(cityId: number): number {
  const r = CITYS.all[String(cityId)];
  return r && r.parent_id !== '0' ? Number(r.parent_id) : 0;
}
