import path from 'node:path';
import type { AdminCommand } from '../admin.js';
import { isPostgresUrl, migrationState } from '../store/db.js';
import { migrateWithKey } from '../server.js';
import { backupSqlite, dataFilesBesideDatabase } from '../store/backup.js';
import { copyToPostgres } from '../store/copy.js';

/** The database itself: its upgrade, its backup and its move to PostgreSQL. */
export const commands: Record<string, AdminCommand> = {
  migrate: {
    usage: 'migrate',
    describe: 'applies this release\'s migrations the database has not had yet (back it up first)',
    database: 'migrates',
    async run({ db, settings }, _args, out) {
      const before = await migrationState(db);
      // with the data key, for the migrations that seal stored numbers
      await migrateWithKey(settings, db);
      if (before.pending.length === 0) out(`the database is up to date: ${before.known.at(-1)}`);
      else for (const m of before.pending) out(`applied ${m}`);
    },
  },

  backup: {
    usage: 'backup <file>',
    describe: 'a consistent copy of the running SQLite database into a new file',
    database: 'any',
    async run({ db, settings }, [file], out) {
      if (!file) throw new Error('give the file to write, e.g. backup /var/backups/fenvale-2027-01-02.sqlite');
      const r = await backupSqlite(db, file);
      out(`backed up the database into ${r.file}: ${r.tables} tables, ${r.bytes} bytes, checked`);
      const besides = dataFilesBesideDatabase(settings.dataDir, isPostgresUrl(settings.databaseUrl) ? undefined : settings.databaseUrl);
      out(`now copy the pictures, ${path.join(settings.storageDir, 'upload')}${besides.length ? `, and beside the database the files of ${settings.dataDir}: ${besides.join(', ')}` : ''}`);
    },
  },

  'copy-to': {
    usage: 'copy-to <postgres url>',
    describe: 'copies the SQLite database, ids and all, into an empty PostgreSQL database',
    async run({ db }, [url], out) {
      if (!url) throw new Error('give the PostgreSQL database, e.g. copy-to postgres://fenvale:secret@db.internal/fenvale');
      const r = await copyToPostgres(db, url);
      for (const t of r.tables) out(`${t.table.padEnd(28)} ${String(t.rows).padStart(10)} rows`);
      for (const t of r.rebuilt) out(`${t.table.padEnd(28)} ${String(t.rows).padStart(10)} rows, rebuilt there from the copied rows`);
      const total = r.tables.reduce((a, t) => a + t.rows, 0);
      out(`copied ${r.tables.length} tables, ${total} rows, into ${r.where}; the id sequences continue after the copied ids`);
    },
  },
};
