import sharp from 'sharp';

/** A position in degrees. */
export interface Position {
  lat: number;
  lng: number;
}

/**
 * The server's own map picture of a position: a stylised street tile with a
 * marker in the middle, drawn as SVG and turned into PNG. Streets lie on a grid
 * fixed to the earth, so neighbouring positions show the same streets shifted,
 * and the same position always gives the same picture. No outside map service.
 */
export const MAP_WIDTH = 600;
export const MAP_HEIGHT = 300;
/** Degrees of longitude across the picture (a city district). */
const SPAN_LNG = 0.02;
/** Distance between neighbouring streets, in degrees. */
const STREET_STEP = 0.0016;
const CACHE_SIZE = 256;

/** A whole number in [0, 1) from a grid index, the same on every run. */
function noise(i: number, salt: number): number {
  let h = (Math.imul(i, 0x9e3779b1) ^ Math.imul(salt, 0x85ebca6b)) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 0;
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39) >>> 0;
  return ((h ^ (h >>> 15)) >>> 0) / 4294967296;
}

function fmt(n: number): string {
  return n.toFixed(1);
}

/** The SVG of the tile; `pos` null draws the streets of nowhere in particular and no marker. */
export function mapSvg(pos: Position | null): string {
  const centre = pos ?? { lat: 0, lng: 0 };
  const kx = MAP_WIDTH / SPAN_LNG; // pixels per degree of longitude
  const ky = kx / Math.max(0.2, Math.cos((centre.lat * Math.PI) / 180)); // a degree of latitude is longer
  const x = (lng: number) => MAP_WIDTH / 2 + (lng - centre.lng) * kx;
  const y = (lat: number) => MAP_HEIGHT / 2 - (lat - centre.lat) * ky;
  const lngMin = centre.lng - MAP_WIDTH / 2 / kx;
  const lngMax = centre.lng + MAP_WIDTH / 2 / kx;
  const latMin = centre.lat - MAP_HEIGHT / 2 / ky;
  const latMax = centre.lat + MAP_HEIGHT / 2 / ky;

  const parts: string[] = [];
  // Blocks: parks and water in some cells of the street grid.
  for (let i = Math.floor(lngMin / STREET_STEP); i <= Math.ceil(lngMax / STREET_STEP); i++) {
    for (let j = Math.floor(latMin / STREET_STEP); j <= Math.ceil(latMax / STREET_STEP); j++) {
      const n = noise(i * 7919 + j, 3);
      if (n > 0.2) continue;
      const colour = n < 0.04 ? '#aad3df' : n < 0.13 ? '#c8e6b0' : '#e6e0d4';
      const x0 = x(i * STREET_STEP);
      const y0 = y((j + 1) * STREET_STEP);
      parts.push(
        `<rect x="${fmt(x0 + 4)}" y="${fmt(y0 + 4)}" width="${fmt(STREET_STEP * kx - 8)}" height="${fmt(STREET_STEP * ky - 8)}" rx="6" fill="${colour}"/>`,
      );
    }
  }
  // Streets: every fifth one is a main road; a few minor ones are left out.
  const street = (major: boolean, d: string) =>
    major
      ? `<path d="${d}" stroke="#f7d58b" stroke-width="9" stroke-linecap="round"/><path d="${d}" stroke="#fbe7b5" stroke-width="6"/>`
      : `<path d="${d}" stroke="#ffffff" stroke-width="4"/>`;
  for (let i = Math.floor(lngMin / STREET_STEP); i <= Math.ceil(lngMax / STREET_STEP); i++) {
    const major = i % 5 === 0;
    if (!major && noise(i, 1) < 0.25) continue;
    const px = x(i * STREET_STEP);
    parts.push(street(major, `M${fmt(px)} 0V${MAP_HEIGHT}`));
  }
  for (let j = Math.floor(latMin / STREET_STEP); j <= Math.ceil(latMax / STREET_STEP); j++) {
    const major = j % 5 === 0;
    if (!major && noise(j, 2) < 0.25) continue;
    const py = y(j * STREET_STEP);
    parts.push(street(major, `M0 ${fmt(py)}H${MAP_WIDTH}`));
  }
  if (pos) {
    const cx = MAP_WIDTH / 2;
    const cy = MAP_HEIGHT / 2;
    parts.push(
      `<ellipse cx="${cx}" cy="${cy + 2}" rx="12" ry="5" fill="#000" fill-opacity="0.25"/>`,
      `<path d="M${cx} ${cy} C${cx - 6} ${cy - 14} ${cx - 18} ${cy - 22} ${cx - 18} ${cy - 36} A18 18 0 1 1 ${cx + 18} ${cy - 36} C${cx + 18} ${cy - 22} ${cx + 6} ${cy - 14} ${cx} ${cy}Z" fill="#cf3034" stroke="#a51d20" stroke-width="2"/>`,
      `<circle cx="${cx}" cy="${cy - 36}" r="7" fill="#ffffff"/>`,
    );
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${MAP_WIDTH}" height="${MAP_HEIGHT}" viewBox="0 0 ${MAP_WIDTH} ${MAP_HEIGHT}">` +
    `<rect width="${MAP_WIDTH}" height="${MAP_HEIGHT}" fill="#f2efe9"/>` +
    `<g fill="none">${parts.join('')}</g>` +
    `</svg>`
  );
}

/** Draws tiles and keeps the recent ones; positions are rounded to about a metre. */
export class MapImages {
  private cache = new Map<string, Promise<Buffer>>();

  png(pos: Position | null): Promise<Buffer> {
    const p = pos ? { lat: Math.round(pos.lat * 1e5) / 1e5, lng: Math.round(pos.lng * 1e5) / 1e5 } : null;
    const key = p ? `${p.lat},${p.lng}` : 'none';
    const hit = this.cache.get(key);
    if (hit) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit;
    }
    const made = sharp(Buffer.from(mapSvg(p))).png({ compressionLevel: 8, palette: true }).toBuffer();
    made.catch(() => this.cache.delete(key));
    this.cache.set(key, made);
    if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value as string);
    return made;
  }
}
