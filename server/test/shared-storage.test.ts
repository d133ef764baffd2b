import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photo, signInByCode, upload } from './accounts-helpers.js';
import { testApp, type TestApp } from './helpers.js';
import { startServer, type Running } from '../src/server.js';

describe('pictures in a storage folder shared by two machines (STORAGE_DIR)', () => {
  let shared: string;
  let t: TestApp;
  let other: Running;
  let otherData: string;

  beforeAll(async () => {
    shared = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-shared-'));
    t = await testApp({ storageDir: shared });
    // the second machine: a data folder of its own, the same database and storage folder
    otherData = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-other-'));
    other = await startServer({ dataDir: otherData, databaseUrl: t.services.settings.databaseUrl, storageDir: shared, quiet: true, seedDemo: false }, false);
  });
  afterAll(async () => {
    await other.close();
    await t.close();
    for (const d of [shared, otherData]) fs.rmSync(d, { recursive: true, force: true });
  });

  it('an upload through one is stored, re-encoded, in the shared folder and served by the other', async () => {
    const c = t.client();
    await signInByCode(t, c, '13800002222');
    const r = await upload(t, c, '/services/service.php?m=user&a=avatar', 'avatar', await photo(500, 300));
    expect(r.status).toBe(200);
    const src = r.json.src as string;
    expect(fs.existsSync(path.join(shared, src.replace(/^public\//, '')))).toBe(true);
    expect(fs.existsSync(path.join(t.dataDir, src.replace(/^public\//, '')))).toBe(false);
    const served = await other.app.inject({ method: 'GET', url: `/${src}` });
    expect(served.statusCode).toBe(200);
    // the stored file is the re-encoded picture, not the bytes that were sent
    expect((await sharp(served.rawPayload).metadata()).exif).toBeUndefined();
  });

  it('a file that is not a picture is refused before it reaches the shared folder', async () => {
    const c = t.client();
    await signInByCode(t, c, '13800003333');
    const before = fs.readdirSync(shared, { recursive: true }).length;
    const r = await upload(t, c, '/services/service.php?m=user&a=avatar', 'avatar', Buffer.from('<?php echo 1; ?>'), 'a.jpg', 'image/jpeg');
    expect(r.status).toBe(415);
    expect(fs.readdirSync(shared, { recursive: true }).length).toBe(before);
  });
});
