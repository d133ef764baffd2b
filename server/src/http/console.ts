import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ANY_STAGE, API_PREFIX, consoleContract, mayAct, PICTURE_PATH, type ActionName, type ConsoleRefusal } from '@fenvale/shared/console';
import { repoRoot } from '../config.js';
import type { Services } from '../services.js';
import { BadRequest, Refusal } from '../domain/errors.js';
import { consoleHandlers } from '../endpoints/console.js';
import type { ConsoleContext } from './console-endpoint.js';
import { originAllowed } from './origin.js';
import { secureRequest } from './secure.js';
import { sessionCookie } from './session.js';
import { faultStatus } from './errors.js';

/**
 * The operator's console at /console/: its page and bundles, its JSON actions
 * and the private pictures it shows. Its sessions have their own cookie, sent
 * only to /console; an app session never reaches these actions, nor a console
 * session the app's.
 */
export const CONSOLE_COOKIE = 'fvops';
/** Over HTTPS: the prefix makes browsers keep the cookie Secure. */
export const SECURE_CONSOLE_COOKIE = `__Secure-${CONSOLE_COOKIE}`;
const COOKIE_PATH = '/console';
const BODY_LIMIT = 64 * 1024;

/** The console page's content policy: everything from our own origin, framed by nobody. */
export const CONSOLE_CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  // the library positions its popups and sizes its tables through style attributes
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The policy with the map vendor's hosts among the scripts' and pictures' sources, once a map key is set. */
export function consoleContentPolicy(settings: { clientSettings: Record<string, string>; mapHosts: string[] }): string {
  if (!settings.clientSettings.qqmapKey) return CONSOLE_CONTENT_POLICY;
  const hosts = settings.mapHosts.join(' ');
  return CONSOLE_CONTENT_POLICY.replace("script-src 'self'", `script-src 'self' ${hosts}`).replace("img-src 'self'", `img-src 'self' ${hosts}`);
}

const refusal = (reply: FastifyReply, status: number, error: ConsoleRefusal['error'], message: string) =>
  reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send({ error, message } satisfies ConsoleRefusal);

function refusalStatus(e: Refusal): [number, ConsoleRefusal['error']] {
  if (e.kind === 'not_signed_in') return [401, 'signed_out'];
  if (e.kind === 'not_yours') return [404, 'not_found'];
  return [409, 'refused'];
}

const checks = new Map<string, { Check(v: unknown): boolean }>(Object.entries(consoleContract).map(([name, a]) => [name, TypeCompiler.Compile(a.body)]));

/** Who may see a private picture in the console: the roles by its folder. */
const PICTURE_ROLES = { realname: ['reviewer'], share: ['support'], ticket: ['support'] } as const;
const PICTURE = /^public\/upload\/(realname|share|ticket)\/\d{6}\/[0-9a-f]{32}\.(jpg|png)$/;

export async function registerConsole(app: FastifyInstance, services: Services): Promise<void> {
  const { settings, operators } = services;

  const cookieOf = (req: FastifyRequest) => {
    const secure = secureRequest(settings, req);
    return { name: secure ? SECURE_CONSOLE_COOKIE : CONSOLE_COOKIE, secure };
  };
  const tokenOf = (req: FastifyRequest) => {
    const v = sessionCookie(req.headers.cookie, cookieOf(req).name);
    return v && /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : undefined;
  };

  app.post<{ Params: { name: string } }>(`${API_PREFIX}:name`, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    const name = req.params.name as ActionName;
    if (!Object.hasOwn(consoleContract, name)) return refusal(reply, 404, 'not_found', '没有这个操作');
    // every console action is asked by our own console page: another site's page is refused, reads included
    if (!originAllowed(settings, req, true)) return refusal(reply, 403, 'forbidden', '请求来源不被允许');
    const action = consoleContract[name];
    const token = tokenOf(req);
    const session = action.roles === null ? null : await operators.session(token);
    if (action.roles !== null) {
      if (!session) return refusal(reply, 401, 'signed_out', '请先登录');
      const stageOk = ANY_STAGE.includes(name) || (action.roles === 'setup' ? session.stage === 'setup' : session.stage === 'full');
      if (!stageOk) return refusal(reply, 403, 'forbidden', session.stage === 'setup' ? '请先设置新密码和第二步验证' : '第二步验证已经设置过');
      if (action.roles !== 'setup' && !mayAct(session.operator.roles, action.roles)) return refusal(reply, 403, 'forbidden', '你的角色不能做这件事');
    }
    const body = req.body ?? {};
    if (!checks.get(name)!.Check(body)) return refusal(reply, 400, 'invalid', '请求的字段不对');
    const { name: cookieName, secure } = cookieOf(req);
    const ctx: ConsoleContext = {
      services,
      operator: session?.operator ?? null,
      stage: session?.stage ?? 'setup',
      actor: session ? { operatorId: session.operator.id, name: session.operator.name } : 'cli',
      client: req.ip ?? '',
      token,
      startSession: (t) => void reply.setCookie(cookieName, t, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure }),
      endSession: () => void reply.clearCookie(cookieName, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure }),
      // private pictures through the console's own door, public ones where they are
      pictureUrl: (p) => (PICTURE.test(p) ? `${PICTURE_PATH}?path=${encodeURIComponent(p)}` : `/${p}`),
    };
    try {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const out = await (consoleHandlers[name] as (c: ConsoleContext, b: any) => Promise<unknown>)(ctx, body);
      return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(out));
    } catch (e) {
      if (e instanceof Refusal) {
        const [status, error] = refusalStatus(e);
        return refusal(reply, status, error, e.message);
      }
      if (e instanceof BadRequest) return refusal(reply, faultStatus(e), 'invalid', e.message);
      throw e;
    }
  });
  // the actions answer POST only; any other method is told so in the console's shape
  app.route({ method: ['GET', 'PUT', 'DELETE', 'PATCH'], url: `${API_PREFIX}:name`, handler: (_req, reply) => refusal(reply, 405, 'invalid', '请用 POST') });

  app.get<{ Querystring: { path?: string } }>(PICTURE_PATH, async (req, reply) => {
    reply.header('cache-control', 'private, no-store');
    const picture = req.query.path ?? '';
    const m = PICTURE.exec(picture);
    const session = await operators.session(tokenOf(req));
    if (!session || session.stage !== 'full') return refusal(reply, 401, 'signed_out', '请先登录');
    if (!m || !mayAct(session.operator.roles, PICTURE_ROLES[m[1] as keyof typeof PICTURE_ROLES])) return refusal(reply, 404, 'not_found', '没有这张图片');
    const file = services.pictures.fileOf(picture);
    if (!file || !fs.existsSync(file)) return refusal(reply, 404, 'not_found', '没有这张图片');
    return reply.type(m[2] === 'png' ? 'image/png' : 'image/jpeg').send(await fs.promises.readFile(file));
  });

  const dist = path.join(repoRoot, 'console', 'dist');
  const indexFile = path.join(dist, 'index.html');
  const sendPage = (_req: FastifyRequest, reply: FastifyReply) => {
    if (!fs.existsSync(indexFile)) return refusal(reply, 404, 'not_found', 'the console is not built (npm run build)');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', consoleContentPolicy(settings))
      .header('x-frame-options', 'DENY')
      .send(fs.readFileSync(indexFile));
  };
  app.get('/console', (_req, reply) => reply.redirect('/console/', 302));
  app.get('/console/', sendPage);
  if (fs.existsSync(path.join(dist, 'assets'))) {
    await app.register(fastifyStatic, {
      root: path.join(dist, 'assets'),
      prefix: '/console/assets/',
      decorateReply: false,
      index: false,
      maxAge: '365d',
      immutable: true,
          });
  }
}
