import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import { SessionHandle } from './session.js';
import { secureRequest } from './secure.js';

/**
 * Verification photos, contracts and invoices are private: the same addresses
 * as every upload (`public/upload/<folder>/<month>/<name>`), but served only
 * to the photo's owner, or to the two parties of the order the contract or
 * invoice belongs to, and never kept by a cache. Contract pages share their
 * folder with comment pictures, which stay public.
 *
 * An address may spell the same file in many ways (`%72ealname`, `%2Ejpg`,
 * `//`, `./`, `..%2F`, a trailing `?` or `#`). Access is decided on the path
 * the address names once decoded and normalised, and the file handler of the
 * uploads serves nothing of the private folders itself (`publicUpload`): only
 * the comment pictures of `share` that this check has let through, by the same
 * decoded path.
 */
const UPLOADS = '/public/upload/';
const PRIVATE = /^(realname|ticket|share)\/(\d{6})\/([0-9a-f]{32})\.(jpg|png)$/;
/** folders whose files the uploads' file handler never serves on its own */
const PRIVATE_FOLDER = /^\/?(?:realname|ticket|share)(?:\/|$)/i;

/**
 * The path under the uploads folder that a request address names: the part
 * before `?` or `#`, percent-decoded (`%2F` too) and normalised; null when it
 * is not under the uploads folder or does not decode.
 */
function uploadPathOf(url: string): string | null {
  const end = url.search(/[?#]/);
  let decoded: string;
  try {
    decoded = decodeURIComponent(end === -1 ? url : url.slice(0, end));
  } catch {
    return null;
  }
  const clean = path.posix.normalize(decoded.replaceAll('\\', '/'));
  return clean.startsWith(UPLOADS) ? clean.slice(UPLOADS.length) : null;
}

/** Requests whose address this check found to be a public picture of a private folder, with its path. */
const checkedPublic = new WeakMap<FastifyRequest, string>();

/**
 * Whether the uploads' file handler may serve `pathName` (its decoded,
 * normalised path under the uploads folder) for this request: any file outside
 * the private folders, and in them only the public picture this check let
 * through for the same request.
 */
export function publicUpload(pathName: string, _root: unknown, req: FastifyRequest): boolean {
  if (!PRIVATE_FOLDER.test(pathName)) return true;
  return checkedPublic.get(req) === pathName.replace(/^\//, '');
}

export function registerPrivatePictures(app: FastifyInstance, services: Services): void {
  const { db } = services;

  /** who may see the picture: user ids, or null for a public picture */
  async function audience(folder: string, picture: string): Promise<number[] | null> {
    if (folder === 'realname') {
      const row = await db.selectFrom('uploads').select('user_id').where('path', '=', picture).executeTakeFirst();
      return row?.user_id ? [row.user_id] : [];
    }
    let orders: Array<{ id: number; merchant_user_id: number }>;
    if (folder === 'ticket') {
      orders = await db.selectFrom('orders').select(['id', 'merchant_user_id']).where('ticket_img', '=', picture).execute();
    } else {
      // contract pages are the merchant's own uploads; a JSON list of paths holds each in quotes
      const up = await db.selectFrom('uploads').select('user_id').where('path', '=', picture).executeTakeFirst();
      if (!up?.user_id) return null;
      orders = await db
        .selectFrom('orders')
        .select(['id', 'merchant_user_id'])
        .where('merchant_user_id', '=', up.user_id)
        .where('contract_imgs', 'like', `%"${picture}"%`)
        .execute();
    }
    if (orders.length === 0) return folder === 'ticket' ? [] : null;
    const customers = await db
      .selectFrom('order_customers')
      .select('user_id')
      .where('order_id', 'in', orders.map((o) => o.id))
      .execute();
    return [...orders.map((o) => o.merchant_user_id), ...customers.map((c) => c.user_id)];
  }

  async function serve(req: FastifyRequest, reply: FastifyReply, rel: string, m: RegExpExecArray): Promise<FastifyReply | undefined> {
    const [, folder, month, name, ext] = m;
    const picture = `public/upload/${rel}`;
    const allowed = await audience(folder!, picture);
    if (allowed === null) {
      // a public picture: the uploads' file handler answers, for this path only
      checkedPublic.set(req, rel);
      return;
    }
    const session = new SessionHandle(db, req, reply, secureRequest(services.settings, req));
    const userId = await session.userId();
    const file = path.join(services.pictures.uploadRoot, folder!, month!, `${name}.${ext}`);
    reply.header('cache-control', 'private, no-store');
    if (userId === null || !allowed.includes(userId) || !fs.existsSync(file)) {
      return reply.code(404).type('application/json; charset=utf-8').send({ status: 0, msg: 'not found' });
    }
    return reply
      .type(ext === 'png' ? 'image/png' : 'image/jpeg')
      .send(await fs.promises.readFile(file));
  }

  // Addresses without "upload" or an escape before their query cannot name an upload: they pass at once.
  app.addHook('onRequest', (req, reply, done) => {
    const url = req.url;
    const q = url.indexOf('?');
    const end = q === -1 ? url.length : q;
    if (url.lastIndexOf('upload', end) === -1 && url.lastIndexOf('%', end) === -1) return done();
    const rel = uploadPathOf(url);
    const m = rel === null ? null : PRIVATE.exec(rel);
    if (!m || (req.method !== 'GET' && req.method !== 'HEAD')) return done();
    serve(req, reply, rel!, m).then(
      () => done(),
      (e: unknown) => done(e as Error),
    );
  });
}
