import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_PAINT_WAIT_MS, handOverFirstPaint } from './firstPaint';
import { BANNER_HEIGHT, BANNER_SIZES, BANNER_WIDTH, bannerPicture } from '../data/pictures';
import page from '../../index.html?raw';
import homePage from '../templates/catalogue/home.vue?raw';
import homeCtrl from '../screens/catalogue/homeCtrl.ts?raw';


/** Pictures whose decoding the test finishes (or fails) by hand. */
function pictures() {
  const pending = new Map<HTMLImageElement, { resolve: () => void; reject: (e: Error) => void }>();
  vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
    return new Promise<void>((resolve, reject) => pending.set(this, { resolve, reject }));
  });
  return pending;
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(20);
};

describe('the page\'s own first paint hands over to the app', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = `
      <div id="app"><div class="fv-home__banner"><img src="img/1.jpg" /><img src="img/2.jpg" /></div></div>
      <div class="fv-boot"><img src="img/1.jpg" /></div>`;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('stays over the app until the app\'s copy of its picture is decoded, then hides', async () => {
    const pending = pictures();
    const done = handOverFirstPaint();
    const boot = document.querySelector<HTMLElement>('.fv-boot')!;
    const [own, theirs] = [boot.querySelector('img')!, document.querySelector<HTMLImageElement>('#app img')!];
    // the app's other pictures are not waited for
    expect([...pending.keys()]).toEqual([own, theirs]);
    pending.get(own)!.resolve();
    await settle();
    expect(boot.hidden).toBe(false);
    pending.get(theirs)!.resolve();
    await settle();
    await done;
    expect(boot.hidden).toBe(true);
    // it stays in the page, hidden, as the element of the largest paint
    expect(document.querySelector('.fv-boot')).toBe(boot);
  });

  it.each([
    ['a picture that fails to decode', (p: ReturnType<typeof pictures>) => [...p.values()].forEach((d) => d.reject(new Error('EncodingError'))), 100],
    ['pictures that never decode', () => undefined, FIRST_PAINT_WAIT_MS],
  ])('does not stay for %s', async (_name, act, ms) => {
    const pending = pictures();
    const done = handOverFirstPaint();
    act(pending);
    await vi.advanceTimersByTimeAsync(ms);
    await done;
    expect(document.querySelector<HTMLElement>('.fv-boot')!.hidden).toBe(true);
  });

  it('does nothing on a page without it', async () => {
    document.querySelector('.fv-boot')!.remove();
    await expect(handOverFirstPaint()).resolves.toBeUndefined();
  });
});

describe('the first paint in the page', () => {
  it('shows the home screen\'s first banner in the sources, sizes and box the screen gives it', () => {
    const boot = page.slice(page.indexOf('<div class="fv-boot"'));
    const first = bannerPicture(homeCtrl.match(/banners: \['([^']+)'/)?.[1] ?? '');
    expect(first.src).toMatch(/^img\/.+\.jpg$/);
    expect(boot).toContain(`<source type="image/avif" srcset="${first.avif}" sizes="${BANNER_SIZES}" />`);
    expect(boot).toContain(`<source type="image/webp" srcset="${first.webp}" sizes="${BANNER_SIZES}" />`);
    expect(boot).toMatch(new RegExp(`<img src="${first.src}" alt="" class="fv-fill" width="${BANNER_WIDTH}" height="${BANNER_HEIGHT}" fetchpriority="high" />`));
    expect(page).toContain(`imagesrcset="${first.avif}"`);
    // the same title as the screen's top bar
    const title = homePage.match(/<TopBar title="([^"]+)"/)?.[1];
    expect(boot).toContain(`<div class="van-nav-bar__title van-ellipsis">${title}</div>`);
  });

  it('is left out at any address but the home screen\'s', () => {
    const script = page.match(/<script>(if \(![^<]*)<\/script>/)?.[1];
    expect(script).toBeTruthy();
    const kept = (hash: string) => {
      document.body.innerHTML = '<div class="fv-boot"></div>';
      new Function('location', 'document', script!)({ hash }, document);
      return document.querySelector('.fv-boot') !== null;
    };
    expect(['', '#', '#/', '#/page1/home', '#/page1/home/'].map(kept)).toEqual([true, true, true, true, true]);
    expect(['#/page1/me', '#/page1/art/310', '#/page1/homework', '#/login'].map(kept)).toEqual([false, false, false, false]);
  });
});
