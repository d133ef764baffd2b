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
 */
const UPLOADS = '/public/upload/';
const PRIVATE = /^\/public\/upload\/(realname|ticket|share)\/(\d{6})\/([0-9a-f]{32})\.(jpg|png)$/;
const PRIVATE_FOLDER = /^\/public\/upload\/(?:realname|ticket|share)(?:\/|$)/i;

/** The address as the file server reads it: escapes undone, backslashes, doubled slashes and dots resolved. */
function readAs(url: string): string {
  let p = url;
  try {
    p = decodeURIComponent(url);
  } catch {
    // a broken escape reaches no file
  }
  return path.posix.normalize(p.replace(/\\/g, '/'));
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

  async function serve(req: FastifyRequest, reply: FastifyReply, url: string, m: RegExpExecArray): Promise<FastifyReply | undefined> {
    const [, folder, month, name, ext] = m;
    const picture = url.slice(1);
    const allowed = await audience(folder!, picture);
    if (allowed === null) return; // a public picture: the static files answer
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

  // Every other request passes at once, without a promise of its own.
  app.addHook('onRequest', (req, reply, done) => {
    if (!req.url.startsWith(UPLOADS)) return done();
    const url = req.url.split('?')[0]!;
    const m = PRIVATE.exec(url);
    if (!m) {
      // Only the address as it was handed out reaches a private folder: another spelling of it
      // (escaped letters, doubled slashes, dots, other capitals) would pass the check above and
      // still name the file.
      if (!PRIVATE_FOLDER.test(readAs(url))) return done();
      reply.code(404).header('cache-control', 'private, no-store').type('application/json; charset=utf-8').send({ status: 0, msg: 'not found' });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return done();
    serve(req, reply, url, m).then(
      () => done(),
      (e: unknown) => done(e as Error),
    );
  });
}
