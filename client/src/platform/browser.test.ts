import { describe, expect, it } from 'vitest';
import { BrowserWindows } from './browser';

const mapHost = (u: string) => u.startsWith('https://apis.map.qq.com/');

describe('in-app browser', () => {
  it('the preview closes itself on a "mobile/close" load', () => {
    const b = new BrowserWindows(mapHost);
    b.preview('http://fv.test/card.php?action=show&id=3');
    const [win] = b.windows;
    expect(win.form).toBe('preview');
    b.loadStarted(win.id, 'http://fv.test/mobile/close?x=1');
    expect(b.windows).toEqual([]);
  });

  it('a map vendor link in the preview opens, in addition, a plain window', () => {
    const b = new BrowserWindows(mapHost);
    b.preview('http://fv.test/card.php?action=show&id=3');
    b.loadStarted(b.windows[0].id, 'https://apis.map.qq.com/uri/v1/marker?marker=coord:1,2');
    expect(b.windows.map((w) => [w.form, w.url])).toEqual([
      ['preview', 'http://fv.test/card.php?action=show&id=3'],
      ['plain', 'https://apis.map.qq.com/uri/v1/marker?marker=coord:1,2'],
    ]);
  });

  it('plain windows are not watched; only web addresses open at all', () => {
    const b = new BrowserWindows(mapHost);
    b.open('https://shop.example/a');
    b.loadStarted(b.windows[0].id, 'https://shop.example/mobile/close');
    expect(b.windows).toHaveLength(1);
    b.open('javascript:alert(1)');
    b.preview('data:text/html,<script>1</script>');
    expect(b.windows).toHaveLength(1);
    b.close(b.windows[0].id);
    expect(b.windows).toEqual([]);
  });
});
