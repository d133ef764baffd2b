import crypto from 'node:crypto';
import sharp from 'sharp';
import type { FileStore } from '../adapters/files.js';
import { BadRequest } from './errors.js';
import type { Db } from '../store/db.js';
import { now } from '../store/db.js';

/** Pictures larger than this many pixels are refused before they are decoded. */
const MAX_INPUT_PIXELS = 50_000_000;
/** Formats we decode; anything else (SVG, PDF, TIFF...) is refused. */
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'heif']);
export const DEFAULT_PICTURE_BYTES = 8 * 1024 * 1024;

/**
 * The smaller copies of a picture everyone sees, at the widths it is shown at: a list row's
 * or a home entry's box takes 240 (480 on the sharpest screens), a phone's full width 480
 * or 960. Each width comes in AVIF and WebP, and in JPEG for older phones, beside the
 * picture under its name and a suffix: `hotel-01.jpg` has `hotel-01-w240.avif`, and so on.
 * A copy is never wider than the picture itself.
 */
export const VARIANT_WIDTHS = [240, 480, 960] as const;
export const VARIANT_FORMATS = ['avif', 'webp', 'jpg'] as const;
export type VariantFormat = (typeof VARIANT_FORMATS)[number];
/** The folders under `upload/` whose pictures are shown to everyone and get the copies. */
export const SHOWN_FOLDERS = new Set(['demo', 'anli', 'avatar', 'card']);
const VARIANT_NAME = /-w\d+\.(?:avif|webp|jpg)$/;
const PICTURE_NAME = /\.(?:jpg|png)$/;

/** The copy of a stored picture (`demo/hotel-01.jpg`, or the same under `public/upload/`) at a width and format. */
export function variantOf(picture: string, width: number, format: VariantFormat): string {
  return picture.replace(PICTURE_NAME, `-w${width}.${format}`);
}

/** The stored pictures a copy may be of: `demo/hotel-01-w240.avif` → `demo/hotel-01.jpg`, `.png`; none for another name. */
export function originalsOf(rel: string): string[] {
  if (!VARIANT_NAME.test(rel)) return [];
  const stem = rel.replace(VARIANT_NAME, '');
  return [`${stem}.jpg`, `${stem}.png`];
}

/** The copies of a picture: every width and format, by the suffix of their name (`-w240.avif`). */
export async function encodeVariants(picture: Buffer): Promise<Array<{ suffix: string; data: Buffer }>> {
  const { width = 0 } = await sharp(picture).metadata();
  const out: Array<{ suffix: string; data: Buffer }> = [];
  let made: Array<{ format: VariantFormat; data: Buffer }> | undefined;
  let madeWidth = 0;
  for (const w of VARIANT_WIDTHS) {
    // past the picture's own width a copy would be the same bytes again
    if (!made || madeWidth < Math.min(w, width)) {
      const img = sharp(picture).resize({ width: w, withoutEnlargement: true }).flatten({ background: '#ffffff' });
      made = await Promise.all(
        VARIANT_FORMATS.map(async (format) => ({
          format,
          data: await (format === 'avif' ? img.clone().avif({ quality: 50, effort: 2 }) : format === 'webp' ? img.clone().webp({ quality: 72 }) : img.clone().jpeg({ quality: 78, mozjpeg: true })).toBuffer(),
        })),
      );
      madeWidth = Math.min(w, width);
    }
    for (const m of made) out.push({ suffix: `-w${w}.${m.format}`, data: m.data });
  }
  return out;
}

export interface PictureOptions {
  /** folder under `<data>/upload/`, one lower-case word such as "avatar" */
  folder: string;
  maxBytes?: number;
  /** the stored picture fits inside maxSide × maxSide */
  maxSide?: number;
}

export interface StoredPicture {
  /** `public/upload/<folder>/...`, the path the app puts after `host` */
  path: string;
  width: number;
  height: number;
}

const megabytes = (n: number) => `${Math.round((n / 1024 / 1024) * 10) / 10}MB`;

/** The refusal of a picture over `maxBytes`. */
export const pictureTooLarge = (maxBytes: number): BadRequest => new BadRequest(`图片太大，请选择不超过${megabytes(maxBytes)}的图片`, 'too_large');
/** The refusal of an upload that carries no picture. */
export const noPicture = (): BadRequest => new BadRequest('请选择要上传的图片');

/**
 * Uploaded pictures: one multipart file is read (size-limited), checked to be a
 * picture by its content, re-encoded without its metadata (no GPS position or
 * camera data leaves the server), stored under a random name and recorded with
 * the user who sent it.
 */
export class Pictures {
  constructor(
    private readonly db: Db,
    private readonly files: FileStore,
  ) {}

  get uploadRoot(): string {
    return this.files.root;
  }

  /** Takes the bytes of an uploaded file: refused with a BadRequest (a Chinese message) unless a picture within its size. */
  async accept(data: Buffer, userId: number, opts: PictureOptions): Promise<StoredPicture> {
    if (data.length === 0) throw noPicture();
    if (data.length > (opts.maxBytes ?? DEFAULT_PICTURE_BYTES)) throw pictureTooLarge(opts.maxBytes ?? DEFAULT_PICTURE_BYTES);
    return this.store(data, userId, opts);
  }

  /** Checks, re-encodes and stores picture bytes. */
  async store(data: Buffer, userId: number | null, opts: Pick<PictureOptions, 'folder' | 'maxSide'>): Promise<StoredPicture> {
    if (!/^[a-z0-9_-]+$/.test(opts.folder)) throw new Error(`bad upload folder ${opts.folder}`);
    let meta: sharp.Metadata | undefined;
    try {
      meta = await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    } catch {
      meta = undefined;
    }
    if (!meta?.format || !ACCEPTED.has(meta.format)) throw new BadRequest('文件不是有效的图片，请选择 JPG 或 PNG 图片', 'not_a_picture');
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS) throw new BadRequest('图片尺寸太大，请选择较小的图片', 'too_large');

    let out: { data: Buffer; info: sharp.OutputInfo };
    try {
      // rotate() applies the camera's orientation before the metadata is dropped.
      let img = sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
      if (opts.maxSide) img = img.resize(opts.maxSide, opts.maxSide, { fit: 'inside', withoutEnlargement: true });
      img = meta.hasAlpha ? img.png({ compressionLevel: 9 }) : img.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true });
      out = await img.toBuffer({ resolveWithObject: true });
    } catch {
      throw new BadRequest('图片已损坏，无法读取', 'not_a_picture');
    }

    const ext = out.info.format === 'png' ? 'png' : 'jpg';
    const d = new Date(now() * 1000);
    const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
    const rel = `${opts.folder}/${month}/${crypto.randomBytes(16).toString('hex')}.${ext}`;
    const copies = SHOWN_FOLDERS.has(opts.folder) ? await encodeVariants(out.data) : [];
    const staged = await this.files.stage(rel, out.data);
    const stagedCopies = await Promise.all(copies.map((c) => this.files.stage(rel.replace(PICTURE_NAME, c.suffix), c.data)));
    const stored = { path: `public/upload/${rel}`, width: out.info.width, height: out.info.height };
    try {
      await this.db
        .insertInto('uploads')
        .values({ user_id: userId, folder: opts.folder, path: stored.path, width: stored.width, height: stored.height, created_at: now() })
        .execute();
    } catch (e) {
      await Promise.all([staged, ...stagedCopies].map((f) => f.discard()));
      throw e;
    }
    // the record is committed: the file and its copies may take their place
    await staged.commit();
    await Promise.all(stagedCopies.map((f) => f.commit()));
    return stored;
  }

  /** Removes a stored picture of `folder`: its file and its record. */
  async forget(picturePath: string, folder: string): Promise<void> {
    const rel = relativePath(picturePath);
    if (!rel || !rel.startsWith(`${folder}/`)) return;
    await this.removeWithCopies(rel);
    await this.db.deleteFrom('uploads').where('path', '=', picturePath).execute();
  }

  private async removeWithCopies(rel: string): Promise<void> {
    await this.files.remove(rel);
    if (!PICTURE_NAME.test(rel)) return;
    await Promise.all(VARIANT_WIDTHS.flatMap((w) => VARIANT_FORMATS.map((f) => this.files.remove(variantOf(rel, w, f)))));
  }

  /** The file of a stored picture on disk (for the operator's review), or null for any other path. */
  fileOf(picturePath: string): string | null {
    const rel = relativePath(picturePath);
    return rel ? this.files.fileOf(rel) : null;
  }

  /** Settles the files that a stopped server left half-stored; run at start. */
  async settleLeftovers(): Promise<{ placed: number; removed: number }> {
    return this.files.settleLeftovers(async (rel) => {
      // a copy belongs to its picture's record
      const originals = originalsOf(rel);
      const paths = (originals.length ? originals : [rel]).map((r) => `public/upload/${r}`);
      const row = await this.db.selectFrom('uploads').select('id').where('path', 'in', paths).executeTakeFirst();
      return row !== undefined;
    });
  }

  /**
   * Makes the copies that the pictures of the shown folders lack: those stored before
   * pictures had copies, and the demo catalogue's. Run in the background at start; a phone
   * that asks for a copy not made yet shows the picture itself.
   */
  async fillVariants(): Promise<number> {
    let made = 0;
    for (const folder of SHOWN_FOLDERS) {
      for (const rel of await this.files.list(folder)) {
        if (!PICTURE_NAME.test(rel) || VARIANT_NAME.test(rel)) continue;
        const wanted = VARIANT_WIDTHS.flatMap((w) => VARIANT_FORMATS.map((f) => variantOf(rel, w, f)));
        const there = await Promise.all(wanted.map((v) => this.files.has(v)));
        const missing = new Set(wanted.filter((_, i) => !there[i]));
        if (!missing.size) continue;
        let copies: Array<{ suffix: string; data: Buffer }>;
        try {
          copies = await encodeVariants(await this.files.read(rel));
        } catch {
          continue; // a file that is no picture has no copies
        }
        for (const c of copies) {
          const at = rel.replace(PICTURE_NAME, c.suffix);
          if (missing.has(at)) await this.files.put(at, c.data);
        }
        made++;
      }
    }
    return made;
  }

  /** Removes a stored picture that is no longer wanted (its file and its record); a missing one is no error. */
  async discard(picturePath: string): Promise<void> {
    const rel = relativePath(picturePath);
    if (!rel) return;
    await this.removeWithCopies(rel);
    await this.db.deleteFrom('uploads').where('path', '=', picturePath).execute();
  }

  /** True when `path` is a picture of `folder` that this user uploaded. */
  async ownedBy(userId: number, picturePath: string, folder: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('uploads')
      .select('id')
      .where('path', '=', picturePath)
      .where('folder', '=', folder)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }
}

/** `avatar/…` of `public/upload/avatar/…`, or null for a path that is not a stored picture. */
function relativePath(picturePath: string): string | null {
  if (!picturePath.startsWith('public/upload/')) return null;
  const rel = picturePath.slice('public/upload/'.length);
  return rel.split('/').some((seg) => seg === '..' || seg === '' || seg === '.') ? null : rel;
}
