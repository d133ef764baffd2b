import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { BadRequest } from '../http/endpoint.js';
import type { Db } from '../store/db.js';
import { now } from '../store/db.js';

/** Pictures larger than this many pixels are refused before they are decoded. */
const MAX_INPUT_PIXELS = 50_000_000;
/** Formats we decode; anything else (SVG, PDF, TIFF...) is refused. */
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'heif']);
export const DEFAULT_PICTURE_BYTES = 8 * 1024 * 1024;

export interface PictureOptions {
  /** folder under `<data>/upload/`, one lower-case word such as "avatar" */
  folder: string;
  /** the multipart field that carries the file */
  field: string;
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

/**
 * Uploaded pictures: one multipart file is read (size-limited), checked to be a
 * picture by its content, re-encoded without its metadata (no GPS position or
 * camera data leaves the server), stored under a random name and recorded with
 * the user who sent it.
 */
export class Pictures {
  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
  ) {}

  get uploadRoot(): string {
    return path.join(this.dataDir, 'upload');
  }

  /** Reads the request's file and stores it; refuses with a 4xx BadRequest that carries a Chinese message. */
  async receive(req: FastifyRequest, userId: number, opts: PictureOptions): Promise<StoredPicture> {
    const maxBytes = opts.maxBytes ?? DEFAULT_PICTURE_BYTES;
    if (!req.isMultipart()) throw new BadRequest('请选择要上传的图片');
    let data: Buffer;
    try {
      const part = await req.file({ limits: { fileSize: maxBytes, files: 1 } });
      if (!part || part.fieldname !== opts.field) {
        if (part) part.file.resume();
        throw new BadRequest('请选择要上传的图片');
      }
      data = await part.toBuffer();
    } catch (e) {
      if (e instanceof BadRequest) throw e;
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new BadRequest(`图片太大，请选择不超过${megabytes(maxBytes)}的图片`, 413);
      }
      throw new BadRequest('图片上传不完整，请重试');
    }
    if (data.length === 0) throw new BadRequest('请选择要上传的图片');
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
    if (!meta?.format || !ACCEPTED.has(meta.format)) throw new BadRequest('文件不是有效的图片，请选择 JPG 或 PNG 图片', 415);
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS) throw new BadRequest('图片尺寸太大，请选择较小的图片', 413);

    let out: { data: Buffer; info: sharp.OutputInfo };
    try {
      // rotate() applies the camera's orientation before the metadata is dropped.
      let img = sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
      if (opts.maxSide) img = img.resize(opts.maxSide, opts.maxSide, { fit: 'inside', withoutEnlargement: true });
      img = meta.hasAlpha ? img.png({ compressionLevel: 9 }) : img.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true });
      out = await img.toBuffer({ resolveWithObject: true });
    } catch {
      throw new BadRequest('图片已损坏，无法读取', 415);
    }

    const ext = out.info.format === 'png' ? 'png' : 'jpg';
    const d = new Date(now() * 1000);
    const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
    const rel = `${opts.folder}/${month}/${crypto.randomBytes(16).toString('hex')}.${ext}`;
    const file = path.join(this.uploadRoot, ...rel.split('/'));
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await fs.promises.writeFile(file, out.data, { flag: 'wx' });
    const stored = { path: `public/upload/${rel}`, width: out.info.width, height: out.info.height };
    try {
      await this.db
        .insertInto('uploads')
        .values({ user_id: userId, folder: opts.folder, path: stored.path, width: stored.width, height: stored.height, created_at: now() })
        .execute();
    } catch (e) {
      await fs.promises.rm(file, { force: true });
      throw e;
    }
    return stored;
  }

  /** Removes a stored picture that is no longer wanted (its file and its record); a missing one is no error. */
  async discard(picturePath: string): Promise<void> {
    const m = /^public\/upload\/([a-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\/[A-Za-z0-9_-]+\.(?:jpg|png))$/.exec(picturePath);
    if (!m) return;
    await this.db.deleteFrom('uploads').where('path', '=', picturePath).execute();
    await fs.promises.rm(path.join(this.uploadRoot, ...m[1]!.split('/')), { force: true });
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
