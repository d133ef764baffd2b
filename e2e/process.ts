// The server as it is shipped: its build run by node in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const REPO = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** everything the process printed so far */
  output(): string;
  /** resolves with the exit code (or the signal's name) */
  exited: Promise<number | string>;
}

/** Runs `node server/dist/main.js` in `cwd` and waits until it serves. */
export async function startBuilt(cwd: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd,
    env: { ...process.env, PORT: '0', BIND: '127.0.0.1', FENVALE_QUIET: '', LOG_LEVEL: 'warn', STOP_GRACE: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /serving (http:\/\/[^/\s]+)\//.exec(out);
      if (m) {
        clearInterval(timer);
        resolve(m[1]!);
      }
    }, 20);
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`the server ended (${code}) before serving:\n${out}`));
    });
  });
  return { child, url, output: () => out, exited };
}

/** A client of a running server with a cookie jar of its own. */
export function webClient(base: string) {
  const cookies = new Map<string, string>();
  const send = async (method: 'GET' | 'POST', address: string, form?: Record<string, string> | FormData) => {
    // as the app's own pages send them: the server acts only for requests from its own origin
    const headers: Record<string, string> = { 'sec-fetch-site': 'same-origin', origin: base };
    if (cookies.size) headers.cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    let body: string | FormData | undefined;
    if (form instanceof FormData) body = form;
    else if (form) {
      body = new URLSearchParams(form).toString();
      headers['content-type'] = 'application/x-www-form-urlencoded';
    }
    const res = await fetch(`${base}${address}`, { method, headers, body });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const at = pair!.indexOf('=');
      cookies.set(pair!.slice(0, at), pair!.slice(at + 1));
    }
    const text = await res.text();
    let json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, text, json };
  };
  return {
    cookies,
    get: (address: string) => send('GET', address),
    post: (address: string, form: Record<string, string> | FormData) => send('POST', address, form),
  };
}

export const tempDir = (label: string): string => fs.mkdtempSync(path.join(os.tmpdir(), label));
