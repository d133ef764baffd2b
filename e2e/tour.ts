import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ARTIFACTS } from './harness.js';

/** The README's tour: screenshots of the main screens, kept with the sources. */
export const TOUR = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../docs/tour');

/**
 * Every run takes the tour's pictures into the artifacts; with UPDATE_TOUR=1 they
 * replace the README's copies (order numbers and times differ from run to run, so
 * a plain test run leaves the committed pictures alone).
 */
export async function tourShot(page: Page, name: string): Promise<string> {
  const dir = process.env.UPDATE_TOUR === '1' ? TOUR : path.join(ARTIFACTS, 'tour');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
