/** The app shows every time in China time (UTC+8, no summer time). */
const OFFSET = 8 * 3600;

/** A Unix time as a Date whose UTC fields read China time. */
export const chinaTime = (unix: number): Date => new Date((unix + OFFSET) * 1000);

/** The China day a Unix time falls on, as a day number: what "今天" and "昨天" are counted in. */
export const chinaDay = (unix: number): number => Math.floor((unix + OFFSET) / 86400);
