import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  delete (globalThis as { __FENVALE_SETTINGS__?: unknown }).__FENVALE_SETTINGS__;
  vi.resetModules();
});

describe('settings', () => {
  it('the server settings in the page win; unset ones keep their defaults', async () => {
    (globalThis as { __FENVALE_SETTINGS__?: unknown }).__FENVALE_SETTINGS__ = { host: 'https://api.example', shareUrl: 'https://share.example', qqmapKey: 'K' };
    const { Setting } = await import('./values');
    expect(Setting).toMatchObject({ host: 'https://api.example/', shareUrl: 'https://share.example/', qqmapKey: 'K', qqmapScriptHost: 'mapapi.qq.com' });
  });

  it('without them the host is the page\'s own folder and shared links use it', async () => {
    const { Setting } = await import('./values');
    const { shareBase } = await import('../platform/share');
    expect(Setting.host).toBe(new URL('.', location.href).href);
    expect(shareBase(Setting.host)).toBe(Setting.host);
  });
});
