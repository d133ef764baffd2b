// A thousand phones at once: the signed-in poll over 1 000 connections opened
// together, beside the bare route with as many. A connection the server does not
// accept in time shows as a request timed out (the load tool gives up after 10 s),
// so the run lasts ten seconds.
import type autocannon from 'autocannon';
import { asSession, load, report, signedIn, type BenchContext } from './lib.js';

const CONNECTIONS = 1000;

export default async function ({ url, db, bareUrl, seconds, figures }: BenchContext): Promise<void> {
  const { cookies } = await signedIn(db, CONNECTIONS, 'conn');
  const length = seconds >= 2 ? 10 : 3;
  let next = 0;
  const requests: autocannon.Request[] = [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, ...asSession(cookies[next++ % CONNECTIONS]) } }) }];
  const bare = await load(bareUrl, { connections: CONNECTIONS, seconds: length });
  report(`bare route, ${CONNECTIONS} connections`, bare);
  const poll = await load(`${url}/wxmessage.php?ajax&action=check&lat=undefined&lng=undefined`, { connections: CONNECTIONS, seconds: length, requests });
  report(`poll check, ${CONNECTIONS} connections`, poll, bare);
  // the load tool counts a timed-out request among its errors
  const lost = poll.errors;
  figures.push({ figure: `poll check, ${CONNECTIONS} connections, ${length} s: timed out or failed`, goal: `0 (bare: ${bare.errors})`, measured: String(lost), met: lost === 0 });
}
