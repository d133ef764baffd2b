import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { appContentPolicy } from '../src/http/headers.js';

const directive = (policy: string, name: string) =>
  policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name)
    ?.slice(1) ?? [];

describe('pictures the app page may show', () => {
  it.each([
    ['the defaults', {}, ["'self'", 'mapapi.qq.com', 'https://apis.map.qq.com', '*.map.gtimg.com', 'data:', 'blob:']],
    ['a public address', { PUBLIC_URL: 'https://fenvale.example/app/' }, ["'self'", 'https://fenvale.example', 'mapapi.qq.com', 'https://apis.map.qq.com', '*.map.gtimg.com', 'data:', 'blob:']],
    [
      'map hosts of their own',
      { QQMAP_SCRIPT_HOST: 'maps.internal:8443', QQMAP_MARKER_HOST: 'https://ws.internal/base/' },
      ["'self'", 'maps.internal:8443', 'https://ws.internal', '*.map.gtimg.com', 'data:', 'blob:'],
    ],
  ])('with %s: our origin, the map vendor and the app\'s own previews only', (_what, env, sources) => {
    const img = directive(appContentPolicy(loadSettings(env), '<html><head></head></html>'), 'img-src');
    expect(img).toEqual(sources);
    // no source that lets in any host
    expect(img.filter((s) => /^(\*|https?:|[a-z]+:\/\/\*)$/.test(s))).toEqual([]);
  });
});
