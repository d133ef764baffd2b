/**
 * Readers of the form texts that some domain rules still receive as they came
 * (every value is text; "undefined" travels as that text). New rules take typed
 * values that the endpoint modules read with these.
 */
export type Fields = Record<string, string | undefined>;

/** Reads a whole positive number from a field, or undefined for anything else. */
export { wholeNumber as intField } from '@fenvale/shared/wire/fields';

/** The phone's position from `lat`/`lng`, or null while the app has none ("undefined"). */
export function position(q: Fields): { lat: number; lng: number } | null {
  const lat = Number(q.lat);
  const lng = Number(q.lng);
  if (q.lat === undefined || q.lng === undefined || q.lat === '' || q.lng === '') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) return null;
  return { lat, lng };
}
