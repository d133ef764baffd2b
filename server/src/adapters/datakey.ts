import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The file of the data folder that holds the data key when `DATA_KEY` is not set. */
export const dataKeyFile = (dataDir: string): string => path.join(dataDir, 'data-key');

/** The data key: `DATA_KEY` (64 hex digits), else the data folder's key file; null when neither is there. */
export function readDataKey(setting: string | null, dataDir: string): Buffer | null {
  if (setting) return Buffer.from(setting, 'hex');
  const file = dataKeyFile(dataDir);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} does not hold a data key (64 hex digits)`);
  return Buffer.from(text, 'hex');
}

/** Makes a new data key in the data folder, readable by the server's user only; one already there is kept. */
export function makeDataKey(dataDir: string): Buffer {
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(dataKeyFile(dataDir), crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  return readDataKey(null, dataDir)!;
}
