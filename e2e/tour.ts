import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

/** The README's tour: screenshots of the main screens, kept with the sources. */
export const TOUR = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../docs/tour');

export async function tourShot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(TOUR, { recursive: true });
  const file = path.join(TOUR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
