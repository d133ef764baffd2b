import { findChromium } from '../scripts/ensure.mjs';

/** Chromium from CHROMIUM_PATH or PATH (never downloaded), looked up as `npm test` looks it up. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return found;
}
