// PostgreSQL for the test run: the suites run once on the embedded database and
// once on PostgreSQL. FENVALE_TEST_PG names a server to use (a user that may
// create databases); without it, a local cluster of Debian's packages is used,
// installed and started when we are root, with a test role of its own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const sh = (cmd, args, opts = {}) => spawnSync(cmd, args, { encoding: 'utf8', ...opts });
const which = (cmd) => sh('sh', ['-c', `command -v ${cmd}`]).status === 0;
const asPostgres = (sql) => sh('runuser', ['-u', 'postgres', '--', 'psql', '-v', 'ON_ERROR_STOP=1', '-qAtc', sql], { cwd: '/' });

/** The clusters pg_lsclusters knows: version, name, port and whether each runs. */
function clusters() {
  const r = sh('pg_lsclusters', ['-h']);
  if (r.status !== 0) return [];
  return r.stdout
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => l.split(/\s+/))
    .map(([version, name, port, status]) => ({ version, name, port: Number(port), online: status === 'online' }));
}

/** The test role's password: made once, kept readable by root only in ~/.cache/fenvale/. */
function testRolePassword() {
  const file = path.join(os.homedir(), '.cache', 'fenvale', 'test-pg-password');
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    // the first run to get here writes it whole; any other reads what it wrote
    fs.writeFileSync(file, crypto.randomBytes(12).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if (e.code !== 'EEXIST') throw e;
  }
  const password = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{24}$/.test(password)) throw new Error(`${file} holds no test password: remove it and run again`);
  return password;
}

/** The address of a PostgreSQL server for the tests, or { skipped: why }. */
export function ensurePostgres() {
  if (process.env.FENVALE_TEST_PG) return { url: process.env.FENVALE_TEST_PG };
  const root = process.getuid?.() === 0;
  if (!which('pg_lsclusters')) {
    if (!root || !which('apt-get')) {
      return {
        skipped:
          'PostgreSQL is not installed and this run is not root on Debian, so it cannot install it. ' +
          'Install it (Debian: apt-get install postgresql) or set FENVALE_TEST_PG=postgres://user:password@host/db (a user that may create databases).',
      };
    }
    console.log('Installing Debian postgresql for the PostgreSQL run…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    sh('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const r = sh('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env });
    if (r.status !== 0) return { skipped: 'apt-get install postgresql failed' };
  }
  if (!root) {
    return { skipped: 'only root may start the local PostgreSQL cluster and make a test role; set FENVALE_TEST_PG=postgres://user:password@host/db to use a running server' };
  }
  let cluster = clusters()[0];
  if (!cluster) {
    const version = sh('sh', ['-c', 'ls /usr/lib/postgresql | sort -n | tail -1']).stdout.trim();
    const r = sh('pg_createcluster', [version, 'main', '--start'], { stdio: 'inherit' });
    if (r.status !== 0) return { skipped: `pg_createcluster ${version} main failed` };
    cluster = clusters()[0];
  }
  if (!cluster) return { skipped: 'no PostgreSQL cluster could be made' };
  if (!cluster.online) {
    const r = sh('pg_ctlcluster', [cluster.version, cluster.name, 'start'], { stdio: 'inherit' });
    if (r.status !== 0) return { skipped: `pg_ctlcluster ${cluster.version} ${cluster.name} start failed` };
  }
  // a role of the test runs, with a password of this machine's root that every run reads: two runs
  // side by side (a test run and a bench) no longer take each other's password away
  const password = testRolePassword();
  const made = asPostgres(
    `do $$ begin if not exists (select from pg_roles where rolname = 'fenvale_test') then create role fenvale_test login createdb; end if; end $$; ` +
      `alter role fenvale_test password '${password}'; ` +
      // a test database is dropped with (force), which must also end an autovacuum worker in it
      `grant pg_signal_backend to fenvale_test;`,
  );
  if (made.status !== 0) return { skipped: `the test role could not be made: ${made.stderr.trim()}` };
  if (asPostgres(`select 1 from pg_database where datname = 'fenvale_test'`).stdout.trim() !== '1') {
    const r = asPostgres('create database fenvale_test owner fenvale_test');
    if (r.status !== 0) return { skipped: `the test database could not be made: ${r.stderr.trim()}` };
  }
  return { url: `postgres://fenvale_test:${password}@127.0.0.1:${cluster.port}/fenvale_test` };
}
