import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { serverRoot } from '../config.js';
import type { Services } from '../services.js';
import { endpoints } from '../endpoints/index.js';
import { BadRequest, Refusal, type ActionContext, type Endpoint, type Fields } from './endpoint.js';
import { SessionHandle } from './session.js';
import { registerPayPage } from './paypage.js';

const FORM_LIMIT = 1024 * 1024;
export const UPLOAD_LIMIT = 8 * 1024 * 1024;

function textFields(src: unknown): Fields {
  const out: Fields = {};
  if (!src || typeof src !== 'object') return out;
  for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = v;
    else if (Array.isArray(v)) out[k] = v.map(String).join(',');
    else if (v !== undefined && v !== null && typeof v !== 'object') out[k] = String(v);
  }
  return out;
}

const defaultRefusal = (msg: string, extra: Record<string, unknown> = {}) => ({ status: 0, msg, ...extra });

function mountEndpoint(app: FastifyInstance, services: Services, ep: Endpoint): void {
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const query = textFields(req.query);
    const name = (ep.key ?? ((q: Fields) => q.action))(query);
    const action = name !== undefined && Object.hasOwn(ep.actions, name) ? ep.actions[name] : undefined;
    if (!action) throw new BadRequest('unknown action', 404);
    const ctx: ActionContext = {
      req,
      reply,
      method: req.method === 'POST' ? 'POST' : 'GET',
      query,
      body: req.isMultipart() ? {} : textFields(req.body),
      session: new SessionHandle(services.db, req, reply),
      services,
    };
    try {
      const out = await action(ctx);
      if (reply.sent) return reply;
      if (typeof out === 'number' || typeof out === 'string') return reply.type('text/plain; charset=utf-8').send(String(out));
      return reply.send(out ?? {});
    } catch (e) {
      if (e instanceof Refusal) return reply.send((ep.refusal ?? defaultRefusal)(e.message, e.extra));
      throw e;
    }
  };
  app.route({ method: ['GET', 'POST'], url: `/${ep.file}.php`, handler });
}

/** The placeholder pictures that sit among the uploads (the default avatars). */
function installPackagedUploads(uploadDir: string): void {
  const src = path.join(serverRoot, 'public', 'upload');
  if (!fs.existsSync(src)) return;
  fs.cpSync(src, uploadDir, { recursive: true, force: false, errorOnExist: false });
}

/**
 * The page carries the server's settings for the client (base URL, share site,
 * map key and hosts) in a script ahead of the app, so that they are settings of
 * the server rather than of the build.
 */
export function withClientSettings(html: string, values: Record<string, string>): string {
  const json = JSON.stringify(values).replace(/</g, '\\u003c');
  return html.replace('<head>', `<head>\n    <script>window.__FENVALE_SETTINGS__ = ${json};</script>`);
}

/** Builds the whole server: framing, endpoints, pictures and the phone client. */
export async function buildApp(services: Services): Promise<FastifyInstance> {
  const { settings } = services;
  const app = Fastify({
    // Warnings and failures only: request lines would carry phone numbers and cost time.
    logger: settings.quiet ? false : { level: process.env.LOG_LEVEL ?? 'warn' },
    bodyLimit: FORM_LIMIT,
    trustProxy: false,
    // A long search word travels in the query: allow addresses of up to 128 KB.
    http: { maxHeaderSize: 128 * 1024 },
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const code = err instanceof BadRequest ? err.statusCode : (err.statusCode ?? 500);
    if (code >= 500) req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
    const msg = code >= 500 ? 'internal error' : code === 413 ? 'request too large' : err.message || 'bad request';
    void reply.status(code).type('application/json; charset=utf-8').send({ status: 0, msg });
  });
  app.setNotFoundHandler((req, reply) => {
    void reply.status(404).send({ status: 0, msg: 'not found' });
  });

  // Only the session reads a cookie, and only when asked (see session.ts): no parsing on every request.
  await app.register(cookie, { hook: false });
  await app.register(formbody, { bodyLimit: FORM_LIMIT });
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 50, parts: 60 } });

  for (const ep of endpoints) mountEndpoint(app, services, ep);
  await registerPayPage(app, services);

  // Uploaded pictures live in the data folder; the packaged ones beside the server.
  const uploadDir = path.join(settings.dataDir, 'upload');
  fs.mkdirSync(uploadDir, { recursive: true });
  installPackagedUploads(uploadDir);
  await app.register(fastifyStatic, { root: uploadDir, prefix: '/public/upload/', decorateReply: false, index: false });
  await app.register(fastifyStatic, {
    root: path.join(serverRoot, 'public'),
    prefix: '/public/',
    decorateReply: false,
    index: false,
  });
  const indexFile = path.join(settings.clientDir, 'index.html');
  if (fs.existsSync(indexFile)) {
    const page = withClientSettings(fs.readFileSync(indexFile, 'utf8'), settings.clientSettings);
    const sendPage = (_req: FastifyRequest, reply: FastifyReply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
    app.get('/', sendPage);
    app.get('/index.html', sendPage);
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: false,
      decorateReply: false,
      setHeaders(res, file) {
        // Hashed bundles never change; the page itself must always be fresh.
        if (file.includes(`${path.sep}assets${path.sep}`)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'no-cache');
      },
    });
  }
  return app;
}
