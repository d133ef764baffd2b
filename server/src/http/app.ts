import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { isDatabaseUnavailable } from '../store/db.js';
import { serverRoot } from '../config.js';
import type { Services } from '../services.js';
import { endpoints } from '../endpoints/index.js';
import { BadRequest, Refusal, type ActionContext, type Endpoint, type Fields } from './endpoint.js';
import { SessionHandle } from './session.js';
import { DeviceHandle } from './device.js';
import { registerPayPage } from './paypage.js';
import { CLOSE_PATH, closePage } from '../endpoints/card.js';
import { originAllowed } from './origin.js';
import { secureRequest } from './secure.js';
import { addCommonHeaders, appContentPolicy } from './headers.js';
import { publicUpload, registerPrivatePictures } from './private-pictures.js';
import { floodGuard, registerSignInLimits, TooManyRequests } from './limits.js';
import { faultStatus, refusalStatus } from './errors.js';
import { noPicture, pictureTooLarge } from '../domain/pictures.js';
import type { WireEntry } from '@fenvale/shared/wire';
import { compileEntry, type WireVariant } from './wire.js';
import { registerConsole } from './console.js';
import { createLog, lifecycleLog, requestIds } from './logging.js';
import { DatabaseWatch } from './probes.js';
import { countUpload, markAction } from './metrics.js';
import type { Logger } from 'pino';

const FORM_LIMIT = 1024 * 1024;
const UPLOAD_LIMIT = 8 * 1024 * 1024;

function textFields(src: unknown): Fields {
  const out: Fields = {};
  if (!src || typeof src !== 'object') return out;
  const fields = src as Record<string, unknown>;
  for (const k in fields) {
    if (!Object.hasOwn(fields, k)) continue;
    const v = fields[k];
    if (typeof v === 'string') out[k] = v;
    else if (Array.isArray(v)) out[k] = v.map(String).join(',');
    else if (v !== undefined && v !== null && typeof v !== 'object') out[k] = String(v);
  }
  return out;
}

const defaultRefusal = (msg: string, extra: Record<string, unknown> = {}) => ({ status: 0, msg, ...extra });

/** The action a request names, by the endpoint's key (`action` by default). */
function actionName(ep: Endpoint, query: Fields): string | undefined {
  return (ep.key ?? ((q: Fields) => q.action))(query);
}

/** Reads the one file of a multipart request at the edge; the rules get its bytes. */
async function readFile(req: FastifyRequest, field: string, maxBytes: number): Promise<Buffer> {
  if (!req.isMultipart()) throw noPicture();
  try {
    const part = await req.file({ limits: { fileSize: maxBytes, files: 1 } });
    if (!part || part.fieldname !== field) {
      if (part) part.file.resume();
      throw noPicture();
    }
    const bytes = await part.toBuffer();
    countUpload(bytes.length);
    return bytes;
  } catch (e) {
    if (e instanceof BadRequest) throw e;
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw pictureTooLarge(maxBytes);
    throw new BadRequest('图片上传不完整，请重试');
  }
}

/** What an action is given: the request, its session (read only when asked for) and the services. */
class RequestContext implements ActionContext {
  readonly method: 'GET' | 'POST';
  wire?: { query: unknown; body: unknown };
  /** refusals carry a reply status too (see refusalsWithStatus) */
  withStatus = false;
  private handle: SessionHandle | undefined;
  private mark: DeviceHandle | undefined;

  constructor(
    readonly req: FastifyRequest,
    readonly reply: FastifyReply,
    readonly services: Services,
  ) {
    this.method = req.method === 'POST' ? 'POST' : 'GET';
  }

  get session(): SessionHandle {
    return (this.handle ??= new SessionHandle(this.services.db, this.req, this.reply, secureRequest(this.services.settings, this.req)));
  }

  get device(): DeviceHandle {
    return (this.mark ??= new DeviceHandle(this.services.deviceSecret, this.req, this.reply, secureRequest(this.services.settings, this.req)));
  }

  readFile(field: string, maxBytes: number): Promise<Buffer> {
    return readFile(this.req, field, maxBytes);
  }

  refusalsWithStatus(): void {
    this.withStatus = true;
  }
}

function postOnlyOf(entry: WireEntry | undefined): string | undefined {
  return entry && !('GET' in entry) ? entry.postOnly : undefined;
}

function mountEndpoint(app: FastifyInstance, services: Services, ep: Endpoint): void {
  const refuse = ep.refusal ?? defaultRefusal;
  const reads = new Set(ep.reads ?? []);
  // the contract's readers and writers of each action on it, made once
  const wired = new Map<string, { GET: WireVariant; POST: WireVariant }>();
  for (const [name, action] of Object.entries(ep.actions)) if (action.wire) wired.set(name, compileEntry(action.wire));
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const query = textFields(req.query);
    const name = actionName(ep, query);
    const action = name !== undefined && Object.hasOwn(ep.actions, name) ? ep.actions[name] : undefined;
    if (!action) return reply.code(404).send(refuse('未知的操作'));
    markAction(req, name!);
    // A change for the session's user is made only at the request of our own pages.
    const changesState = req.method !== 'GET' || !reads.has(name!);
    if (!originAllowed(services.settings, req, changesState)) return reply.code(403).send(refuse('请求来源不被允许'));
    const ctx = new RequestContext(req, reply, services);
    const wire = wired.get(name!)?.[ctx.method];
    try {
      // every value is text ("undefined" travels as that text); the contract reads each field by its kind
      if (wire) ctx.wire = { query: wire.query(query), body: wire.body(req.isMultipart() ? {} : textFields(req.body)) };
      // an action the contract declares POST-only is refused by any other method
      const only = postOnlyOf(action.wire);
      if (only !== undefined && ctx.method !== 'POST') throw new BadRequest(`请用 POST ${only}`, 'wrong_method');
      const out = await action(ctx);
      if (reply.sent) return reply;
      if (typeof out === 'number' || typeof out === 'string') return reply.type('text/plain; charset=utf-8').send(String(out));
      if (wire && out) return reply.type('application/json; charset=utf-8').send(wire.serialize(out));
      return reply.send(out ?? {});
    } catch (e) {
      if (e instanceof Refusal) {
        if (ctx.withStatus) void reply.code(refusalStatus(e));
        return reply.send(refuse(e.message, e.extra));
      }
      // a request no app sends (wrong method, unknown form): its 4xx, in the endpoint's shape too
      if (e instanceof BadRequest) return reply.code(faultStatus(e)).send(refuse(e.message));
      throw e;
    }
  };
  app.route({ method: ['GET', 'POST'], url: `/${ep.file}.php`, handler, ...floodGuard(`/${ep.file}.php`) });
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

/** What the app shares with the process that runs it: its log and its watch on the database. */
export interface AppParts {
  log: Logger | null;
  watch: DatabaseWatch;
}

/** The log of the app (none when quiet) and the watch that says once when the database is lost and once when it is back. */
export function appParts(services: Services): AppParts {
  const log = services.settings.quiet ? null : createLog(services.settings);
  return { log, watch: new DatabaseWatch(services.db, log ? lifecycleLog(log) : createLog(services.settings)) };
}

/** Builds the whole server: framing, endpoints, pictures and the phone client. */
export async function buildApp(services: Services, parts: AppParts = appParts(services)): Promise<FastifyInstance> {
  const { settings } = services;
  const app = Fastify({
    // Warnings and failures by default (LOG_LEVEL); at any level cookies, numbers and payment links are masked.
    ...(parts.log ? { loggerInstance: parts.log as FastifyBaseLogger } : { logger: false }),
    // unique across processes and machines, or the one a trusted proxy sent
    genReqId: requestIds(settings.trustProxy),
    bodyLimit: FORM_LIMIT,
    // a hop count, an address list or on/off (TRUST_PROXY)
    trustProxy: settings.trustProxy as boolean | string,
    // A long search word travels in the query: allow addresses of up to 128 KB.
    http: { maxHeaderSize: 128 * 1024 },
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof TooManyRequests) return void reply.status(429).send(err.body);
    // the database is away for the moment: a short refusal the phone may try again, not a wait
    if (isDatabaseUnavailable(err)) {
      parts.watch.markLost(err);
      return void reply.status(503).header('retry-after', '2').type('application/json; charset=utf-8').send({ status: 0, msg: 'service unavailable, try again shortly' });
    }
    const code = err instanceof BadRequest ? faultStatus(err) : (err.statusCode ?? 500);
    if (code >= 500) req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
    const msg = code >= 500 ? 'internal error' : code === 413 ? 'request too large' : err.message || 'bad request';
    void reply.status(code).type('application/json; charset=utf-8').send({ status: 0, msg });
  });
  app.setNotFoundHandler((req, reply) => {
    void reply.status(404).send({ status: 0, msg: 'not found' });
  });

  // Only the session reads a cookie, and only when asked (see session.ts): no parsing on every request.
  await app.register(cookie, { hook: false });
  addCommonHeaders(app);
  await registerSignInLimits(app, services.db);
  await app.register(formbody, { bodyLimit: FORM_LIMIT });
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 50, parts: 60 } });

  for (const ep of endpoints) mountEndpoint(app, services, ep);
  await registerPayPage(app, services);
  await registerConsole(app, services);
  // the close link of the public card page; the app's preview window closes on it
  app.get(CLOSE_PATH, (_req, reply) => closePage(reply));

  // Uploaded pictures live in the storage folder (the data folder by default); the packaged ones beside the server.
  // The first process copies the default avatars there (see prepareDatabase).
  const uploadDir = path.join(settings.storageDir, 'upload');
  fs.mkdirSync(uploadDir, { recursive: true });
  registerPrivatePictures(app, services);
  // the private folders' pictures only through the check above (publicUpload)
  await app.register(fastifyStatic, { root: uploadDir, prefix: '/public/upload/', decorateReply: false, index: false, allowedPath: publicUpload });
  await app.register(fastifyStatic, {
    root: path.join(serverRoot, 'public'),
    prefix: '/public/',
    decorateReply: false,
    index: false,
  });
  const indexFile = path.join(settings.clientDir, 'index.html');
  if (fs.existsSync(indexFile)) {
    const page = withClientSettings(fs.readFileSync(indexFile, 'utf8'), settings.clientSettings);
    const policy = appContentPolicy(settings, page);
    const sendPage = (_req: FastifyRequest, reply: FastifyReply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('content-security-policy', policy).send(page);
    app.get('/', sendPage);
    app.get('/index.html', sendPage);
    // the app page names its icon; the public pages (card, invitation, payment) get the same one
    app.get('/favicon.ico', (_req, reply) => reply.redirect('img/cat_310.png', 301));
    // Hashed bundles never change: a year, immutable. Both they and the other files
    // go out as the brotli or gzip copies made at build time where the phone takes them.
    await app.register(fastifyStatic, {
      root: path.join(settings.clientDir, 'assets'),
      prefix: '/assets/',
      index: false,
      decorateReply: false,
      preCompressed: true,
      maxAge: '365d',
      immutable: true,
    });
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: false,
      decorateReply: false,
      preCompressed: true,
      // the page's other files may change with any build
      cacheControl: false,
      setHeaders: (res) => void res.header('cache-control', 'no-cache'),
    });
  }
  return app;
}
