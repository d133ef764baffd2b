import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';
import { photo } from './accounts-helpers.js';
import { VARIANT_FORMATS, VARIANT_WIDTHS, variantOf } from '../src/domain/pictures.js';

let t: TestApp;
const fileOf = (picture: string) => path.join(t.dataDir, ...picture.split('/').slice(1));
const copiesOf = (picture: string) => VARIANT_WIDTHS.flatMap((w) => VARIANT_FORMATS.map((f) => ({ w, f, path: variantOf(picture, w, f) })));
const SHARP_FORMAT = { avif: 'heif', webp: 'webp', jpg: 'jpeg' } as const;

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('the smaller copies of a picture', () => {
  it('a shown picture gets every width in every format, none wider than itself; a private one gets none', async () => {
    const shown = await t.services.pictures.store(await photo(640, 480), null, { folder: 'anli' });
    for (const c of copiesOf(shown.path)) {
      const meta = await sharp(fs.readFileSync(fileOf(c.path))).metadata();
      expect({ at: c.path, format: meta.format, width: meta.width }).toEqual({ at: c.path, format: SHARP_FORMAT[c.f], width: Math.min(c.w, 640) });
    }
    const licence = await t.services.pictures.store(await photo(640, 480), null, { folder: 'realname' });
    const folder = path.dirname(fileOf(licence.path));
    expect(fs.readdirSync(folder)).toEqual([path.basename(licence.path)]);
  });

  it('a picture let go takes its copies with it', async () => {
    const shown = await t.services.pictures.store(await photo(300, 200), null, { folder: 'card' });
    await t.services.pictures.discard(shown.path);
    expect([shown, ...copiesOf(shown.path)].filter((c) => fs.existsSync(fileOf(c.path)))).toEqual([]);
  });

  it('the copies that older pictures lack are made once, and only those', async () => {
    const older = 'public/upload/demo/older.jpg';
    fs.mkdirSync(path.dirname(fileOf(older)), { recursive: true });
    fs.writeFileSync(fileOf(older), await photo(500, 300));
    // one copy is there already and stays as it is
    const kept = variantOf(older, 240, 'webp');
    fs.writeFileSync(fileOf(kept), 'kept');
    fs.rmSync(fileOf(variantOf(older, 480, 'avif')), { force: true });
    expect(await t.services.pictures.fillVariants()).toBeGreaterThanOrEqual(1);
    expect(copiesOf(older).filter((c) => !fs.existsSync(fileOf(c.path)))).toEqual([]);
    expect(fs.readFileSync(fileOf(kept), 'utf8')).toBe('kept');
    fs.rmSync(fileOf(variantOf(older, 960, 'jpg')));
    expect(await t.services.pictures.fillVariants()).toBe(1);
    expect(await t.services.pictures.fillVariants()).toBe(0);
  });

  it('are served with their own type', async () => {
    const shown = await t.services.pictures.store(await photo(640, 480), null, { folder: 'anli' });
    for (const [format, type] of [
      ['avif', 'image/avif'],
      ['webp', 'image/webp'],
      ['jpg', 'image/jpeg'],
    ] as const) {
      const r = await t.get(`/${variantOf(shown.path, 240, format)}`);
      expect({ format, status: r.status, type: r.headers['content-type'] }).toEqual({ format, status: 200, type });
    }
  });
});
