/*
 * Runs `UploadService` against a fake chooser, gallery and request object, then checks the
 * progress and size arithmetic. `setup` wires the fakes and records what the chooser and the
 * picker were asked. Choosing a picture and reading its file are asynchronous, so a test flushes
 * before it looks at results. After that flush an upload waits on `FakeXhr.last`, and the test
 * itself decides how the request ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHOOSER, progressPercent, UploadService, type UploadFailure, type UploadResult } from './upload';
import type { Gallery, PickOptions } from '../platform/gallery';
import { fitWithin } from '../platform/gallery';
import type { ChoiceOptions } from './upload';

/**
 * A zero timeout fires after the pending promise callbacks, so one wait covers the whole chain
 * from chooser to picker to callback.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A stand-in XMLHttpRequest that records what is sent and lets the test answer. */
class FakeXhr {
  /**
   * The request built last. It is not reset between tests, so it may still be an earlier test's
   * request until an upload builds a new one.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  withCredentials = false;
  headers: Record<string, string> = {};
  sent: FormData | null = null;
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: FormData) {
    this.sent = body;
  }
  /**
   * Status and text are set before `onload` runs, because the handler reads them from the request.
   */
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

/**
 * `choice` is the index of the tapped action, or null for a cancelled sheet; `picked` is what the
 * gallery returns, whatever `max` it was given.
 */
function setup(choice: number | null = 0, picked: string[] = ['blob:a', 'blob:b', 'blob:c']) {
  const sheets: ChoiceOptions[] = [];
  const picks: PickOptions[] = [];
  const gallery: Gallery = {
    pick: vi.fn(async (o: PickOptions) => {
      picks.push(o);
      return picked;
    }),
    // The address `blob:gone` plays a picture that can no longer be read; other addresses yield a
    // small JPEG file named `me.jpg`.
    file: async (address) => (address === 'blob:gone' ? null : new File(['jpegbytes'], 'me.jpg', { type: 'image/jpeg' })),
  };
  const svc = new UploadService(
    () => 'http://fv.test/',
    gallery,
    async (o) => {
      sheets.push(o);
      return choice;
    },
    () => new FakeXhr() as unknown as XMLHttpRequest,
  );
  return { svc, sheets, picks, gallery };
}

describe('UploadService.choose', () => {
  it('offers only the gallery under "选择照片"; without a count one picture may be picked', async () => {
    const { svc, sheets, picks } = setup(0, ['blob:1', 'blob:2']);
    const ok = vi.fn();
    svc.choose(undefined, ok);
    await flush();
    expect(sheets).toEqual([CHOOSER]);
    expect(CHOOSER).toEqual({ title: '选择照片', actions: ['从相册选择'], cancelText: '取消' });
    expect(picks).toEqual([{ max: 1 }]);
    // The picker returned two addresses despite `max: 1`, and only the first is handed on, so the
    // count also limits the result.
    expect(ok).toHaveBeenCalledWith(['blob:1']);
  });

  it('"取消" calls nothing and opens no picker', async () => {
    const { svc, gallery } = setup(null);
    const ok = vi.fn();
    svc.choose(3, ok);
    await flush();
    expect(gallery.pick).not.toHaveBeenCalled();
    expect(ok).not.toHaveBeenCalled();
  });

  it('an empty pick is handed on; a failing picker calls nothing', async () => {
    const empty = setup(0, []);
    const ok = vi.fn();
    empty.svc.choose(9, ok);
    await flush();
    expect(ok).toHaveBeenCalledWith([]);
    const broken = setup(0);
    // Replacing `pick` after `setup` works because the service holds this same gallery object and
    // looks the method up when it is called.
    broken.gallery.pick = async () => {
      throw new Error('denied');
    };
    const ok2 = vi.fn();
    broken.svc.choose(1, ok2);
    await flush();
    expect(ok2).not.toHaveBeenCalled();
  });

  it('the scaled chooser asks the picker for the box', async () => {
    const { svc, picks } = setup(0, ['blob:x']);
    svc.chooseScaled(1, { width: 400, height: 400, quality: 100 }, () => {});
    await flush();
    expect(picks).toEqual([{ max: 1, maxWidth: 400, maxHeight: 400, quality: 100 }]);
  });
});

describe('UploadService.upload', () => {
  it('posts the file as the only part to exactly host + path, with the cookie and no header of its own', async () => {
    const { svc } = setup();
    const ok = vi.fn<(r: UploadResult) => void>();
    const progress = vi.fn();
    svc.upload('settings.php?action=realname&savepcardimg', 'blob:pic', 'card_img_p', ok, progress);
    await flush();
    const x = FakeXhr.last;
    expect([x.method, x.url, x.withCredentials]).toEqual(['POST', 'http://fv.test/settings.php?action=realname&savepcardimg', true]);
    // The browser writes the multipart content type for a `FormData` body, including the boundary
    // between parts; a type set by hand would lack that boundary.
    expect(x.headers).toEqual({});
    expect([...x.sent!.keys()]).toEqual(['card_img_p']);
    expect((x.sent!.get('card_img_p') as File).name).toBe('me.jpg');
    x.upload.onprogress!({ loaded: 1, total: 3, lengthComputable: true });
    // The callback gets `loaded` and `total` only; passing the raw event on would fail here
    // because of `lengthComputable`.
    expect(progress).toHaveBeenCalledWith({ loaded: 1, total: 3 });
    x.answer(200, '{"src":"public/upload/avatar/1.jpg"}');
    // The response arrives as unparsed text, so reading the JSON is left to the caller.
    expect(ok.mock.calls[0][0].response).toBe('{"src":"public/upload/avatar/1.jpg"}');
  });

  // An answered request with an error status gives code 4 and keeps the body, while a lost
  // connection gives code 3 with status 0.
  it.each([
    ['an error status', (x: FakeXhr) => x.answer(413, '{"status":0,"msg":"图片太大"}'), { code: 4, http_status: 413, body: '{"status":0,"msg":"图片太大"}' }],
    ['no connection', (x: FakeXhr) => x.onerror!(), { code: 3, http_status: 0 }],
  ])('%s goes to onError', async (_n, fail, expected) => {
    const { svc } = setup();
    const err = vi.fn<(f: UploadFailure) => void>();
    const ok = vi.fn();
    svc.upload('p', 'blob:pic', 'img', ok, undefined, err);
    await flush();
    fail(FakeXhr.last);
    expect(ok).not.toHaveBeenCalled();
    expect(err.mock.calls[0][0]).toMatchObject(expected);
  });

  it('a picture that cannot be read fails without a request', async () => {
    const { svc } = setup();
    const before = FakeXhr.last;
    const err = vi.fn();
    svc.upload('p', 'blob:gone', 'img', undefined, undefined, err);
    await flush();
    expect(err).toHaveBeenCalledWith(expect.objectContaining({ code: 1 }));
    // The same instance as before shows that no request was even constructed.
    expect(FakeXhr.last).toBe(before);
  });
});

describe('sizes and percentages', () => {
  // Percentages round up: 1 of 3 is 33.3 and shows as 34. A total of 0 gives 0 instead of dividing
  // by zero.
  it.each([
    [{ loaded: 1, total: 3 }, 34],
    [{ loaded: 0, total: 10 }, 0],
    [{ loaded: 10, total: 10 }, 100],
    [{ loaded: 5, total: 0 }, 0],
  ])('progress %o shows %i%', (p, pct) => expect(progressPercent(p)).toBe(pct));

  // One factor scales both sides: 1200×800 shrinks by 400/1200, and 266.7 becomes 267; 800×1600
  // shrinks by 400/1600 to 200×400. A picture already inside the box, such as 300×200, is not
  // enlarged.
  it.each([
    [1200, 800, { width: 400, height: 267 }],
    [800, 1600, { width: 200, height: 400 }],
    [300, 200, { width: 300, height: 200 }],
  ])('%i×%i fits 400×400 as %o', (w, h, size) => expect(fitWithin(w, h, 400, 400)).toEqual(size));
});
