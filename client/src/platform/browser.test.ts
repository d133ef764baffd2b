import { describe, expect, it } from 'vitest';
import { BrowserWindows, frameWatcher } from './browser';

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

describe('the preview\'s own close', () => {
  /** a frame showing a page of our origin whose body is `html`, or one of another origin */
  const frame = (html: string | null) => {
    if (html === null)
      return {
        get contentDocument(): Document {
          throw new Error('another origin');
        },
      } as unknown as HTMLIFrameElement;
    const doc = document.implementation.createHTMLDocument('');
    doc.body.innerHTML = html;
    return { contentDocument: doc, contentWindow: { location: { href: 'http://fv.test/card.php?action=show&id=3' } } } as unknown as HTMLIFrameElement;
  };

  it.each([
    ['a page with a close link of its own', ['<a href="/mobile/close">关闭</a>'], true],
    ['a page without one', ['<a href="/other">别处</a>'], false],
    ['a page of another origin', [null], false],
    ['a page with one, then a page of another origin', ['<a href="/mobile/close">关闭</a>', null], false],
  ])('%s: the corner close shows unless the page has its own (%s)', (_n, pages, own) => {
    const b = new BrowserWindows(mapHost);
    b.preview('http://fv.test/card.php?action=show&id=3');
    const watch = frameWatcher(b, b.windows[0]!);
    for (const html of pages) watch(frame(html));
    expect(Boolean(b.windows[0]!.ownClose)).toBe(own);
  });
});
