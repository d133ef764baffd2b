import type { Gallery, PickOptions } from '../platform/gallery';

export interface ChoiceOptions {
  title: string;
  actions: string[];
  cancelText: string;
}

/** Shows a list of choices; resolves with the index chosen, or null when cancelled or dismissed. */
export type ChoiceSheet = (opts: ChoiceOptions) => Promise<number | null>;

/** What a finished upload hands over; callers parse `response` themselves. */
export interface UploadResult {
  response: string;
  responseCode: number;
  bytesSent: number;
}

export interface UploadProgress {
  loaded: number;
  total: number;
}

export interface UploadFailure {
  /** 1 file not readable, 3 connection failed, 4 the server answered with an error status */
  code: number;
  http_status: number;
  body: string | null;
}

export const FILE_NOT_FOUND = 1;
export const CONNECTION_ERR = 3;
export const HTTP_ERR = 4;

/** The whole percentage shown for a progress report, rounded up. */
export function progressPercent(p: UploadProgress): number {
  if (!p.total) return 0;
  return Math.ceil((p.loaded / p.total) * 100);
}

export const CHOOSER = { title: '选择照片', actions: ['从相册选择'], cancelText: '取消' };

type XhrFactory = () => XMLHttpRequest;

/**
 * Pictures from the gallery and their upload. Keeps nothing between calls; the
 * calling screen shows what it wants of progress, success and failure.
 */
export class UploadService {
  constructor(
    private readonly host: () => string,
    private readonly gallery: Gallery,
    private readonly sheet: ChoiceSheet,
    private readonly xhr: XhrFactory = () => new XMLHttpRequest(),
  ) {}

  /** The action sheet, then the gallery for up to `maxcount` pictures (absent or 0: one). */
  choose(maxcount: number | undefined, onSuccess?: (addresses: string[]) => void): void {
    this.pick({ max: maxcount || 1 }, onSuccess);
  }

  /** As `choose`, with each picture scaled on the phone to fit within the box. */
  chooseScaled(maxcount: number | undefined, box: { width: number; height: number; quality: number }, onSuccess?: (addresses: string[]) => void): void {
    this.pick({ max: maxcount || 1, maxWidth: box.width, maxHeight: box.height, quality: box.quality }, onSuccess);
  }

  private pick(opts: PickOptions, onSuccess?: (addresses: string[]) => void): void {
    void this.sheet(CHOOSER).then((choice) => {
      if (choice !== 0) return;
      this.gallery.pick(opts).then(
        (list) => onSuccess?.(list.slice(0, opts.max)),
        () => undefined,
      );
    });
  }

  /**
   * Sends one picture as the only part of a multipart POST to `host` + `path`
   * (the path as given: nothing is added), with the session cookie.
   */
  upload(
    path: string,
    address: string,
    fileKey: string,
    onSuccess?: (r: UploadResult) => void,
    onProgress?: (p: UploadProgress) => void,
    onError?: (f: UploadFailure) => void,
  ): void {
    void this.gallery.file(address).then((file) => {
      if (!file) {
        onError?.({ code: FILE_NOT_FOUND, http_status: 0, body: null });
        return;
      }
      const form = new FormData();
      const name = file instanceof File ? file.name : address.replace(/^.*\//, '') || 'picture';
      form.append(fileKey, file, name);
      const req = this.xhr();
      req.open('POST', `${this.host()}${path}`);
      req.withCredentials = true;
      req.upload.onprogress = (e) => onProgress?.({ loaded: e.loaded, total: e.lengthComputable ? e.total : 0 });
      req.onload = () => {
        if (req.status >= 200 && req.status < 300) onSuccess?.({ response: req.responseText, responseCode: req.status, bytesSent: file.size });
        else onError?.({ code: HTTP_ERR, http_status: req.status, body: req.responseText });
      };
      req.onerror = () => onError?.({ code: CONNECTION_ERR, http_status: 0, body: null });
      req.send(form);
    });
  }
}
