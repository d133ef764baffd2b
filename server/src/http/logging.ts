import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import proxyaddr from '@fastify/proxy-addr';
import { pino, type Logger } from 'pino';
import type { Settings } from '../config.js';
import { logRedaction } from './headers.js';

/** This process among all of the group and all machines: host name and process id. */
export const PROCESS_NAME = `${os.hostname()}:${process.pid}`;

/**
 * The server's log: one JSON object per line on standard output, from every
 * process (each line carries `hostname` and `pid`), at LOG_LEVEL. Requests are
 * logged at `info`; cookies, numbers and payment links are masked at any level.
 */
export function createLog(settings: Pick<Settings, 'logLevel' | 'quiet'>): Logger {
  return pino({ level: settings.quiet ? 'silent' : settings.logLevel, ...logRedaction });
}

/**
 * The lines an operator always needs, whatever LOG_LEVEL says: the start (with
 * the address a script waits for), the stop, a process of the group replaced,
 * the database lost and back.
 */
export function lifecycleLog(log: Logger = createLog({ logLevel: 'info', quiet: false })): Logger {
  return log.child({}, { level: 'info' });
}

/** The form of a request id taken from a proxy: a UUID, hex, or any short token of these characters. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** Whether the direct peer of a connection is a proxy that TRUST_PROXY believes. */
export function peerTrust(trustProxy: Settings['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (trustProxy === true) return () => true;
  if (typeof trustProxy === 'number') return () => trustProxy > 0;
  const trusted = proxyaddr.compile(trustProxy.split(','));
  return (address) => trusted(address, 0);
}

/**
 * Request ids unique across processes and machines: a random prefix of this
 * process and a counter, or the `X-Request-Id` a trusted proxy sent, when it
 * has the form of one.
 */
export function requestIds(trustProxy: Settings['trustProxy']): (req: IncomingMessage) => string {
  const prefix = crypto.randomBytes(8).toString('hex');
  const trusted = peerTrust(trustProxy);
  let next = 0;
  return (req) => {
    const given = req.headers['x-request-id'];
    if (typeof given === 'string' && REQUEST_ID.test(given) && trusted(req.socket.remoteAddress ?? '')) return given;
    return `${prefix}-${(next++).toString(36)}`;
  };
}
