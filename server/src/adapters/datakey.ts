import fs from 'node:fs';
import path from 'node:path';
import { folderSecret } from './secrets.js';

const KEY_FILE = 'data-key';
const WHAT = 'data key';

/** The file of the data folder that holds the data key when `DATA_KEY` is not set. */
export const dataKeyFile = (dataDir: string): string => path.join(dataDir, KEY_FILE);

/** The data key: `DATA_KEY` (64 hex digits), else the data folder's key file; null when neither is there. */
export function readDataKey(setting: string | null, dataDir: string): Buffer | null {
  if (setting) return Buffer.from(setting, 'hex');
  return fs.existsSync(dataKeyFile(dataDir)) ? folderSecret(dataDir, KEY_FILE, WHAT) : null;
}

/** Makes a new data key in the data folder, readable by the server's user only; one already there is kept. */
export function makeDataKey(dataDir: string): Buffer {
  return folderSecret(dataDir, KEY_FILE, WHAT);
}
