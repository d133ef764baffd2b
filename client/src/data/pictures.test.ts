import { describe, expect, it } from 'vitest';
import { pictureCopies } from './pictures';

const HOST = 'https://app.example/';

describe('the copies of a stored picture', () => {
  it.each([
    ['a demo catalogue picture', `${HOST}public/upload/demo/hotel-01.jpg`, `${HOST}public/upload/demo/hotel-01`],
    ['a case picture of a month folder', `${HOST}public/upload/anli/202601/${'a'.repeat(32)}.jpg`, `${HOST}public/upload/anli/202601/${'a'.repeat(32)}`],
    ['an avatar kept as PNG', `${HOST}public/upload/avatar/202601/b1.png`, `${HOST}public/upload/avatar/202601/b1`],
    ['a card photo', `${HOST}public/upload/card/202601/c2.jpg`, `${HOST}public/upload/card/202601/c2`],
  ])('%s: each format at every width, by the naming rule', (_what, src, stem) => {
    expect(pictureCopies(src)).toEqual({
      avif: `${stem}-w240.avif 240w, ${stem}-w480.avif 480w, ${stem}-w960.avif 960w`,
      webp: `${stem}-w240.webp 240w, ${stem}-w480.webp 480w, ${stem}-w960.webp 960w`,
      jpg: `${stem}-w240.jpg 240w, ${stem}-w480.jpg 480w, ${stem}-w960.jpg 960w`,
    });
  });

  it.each([
    ['a licence photo (private)', `${HOST}public/upload/realname/202601/d.jpg`],
    ['an order ticket (private)', `${HOST}public/upload/ticket/202601/e.jpg`],
    ['a shared contract page (private)', `${HOST}public/upload/share/202601/f.jpg`],
    ['a packaged picture of the app', `${HOST}img/cat_310.png`],
    ['a copy itself', `${HOST}public/upload/demo/hotel-01-w240.jpg`],
    ['a GIF', `${HOST}public/upload/anli/202601/g.gif`],
    ['no picture', ''],
  ])('%s has none', (_what, src) => {
    expect(pictureCopies(src)).toBeNull();
  });
});
