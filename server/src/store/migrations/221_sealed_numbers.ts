import { type Kysely, sql } from 'kysely';
import { isSealed, keyFingerprint, seal, SEALED_COLUMNS } from '../sealing.js';

/**
 * Identity and bank numbers are sealed at rest: the fingerprint of the key
 * they are sealed with (kept once a number is sealed), and the rows stored
 * before sealed with that key.
 */
export async function up(db: Kysely<unknown>, context: { dataKey?: Buffer } = {}): Promise<void> {
  const plain: Array<{ table: string; column: string; user_id: number; v: string }> = [];
  for (const [table, column] of SEALED_COLUMNS) {
    const rows = await sql<{ user_id: number; v: string }>`select user_id, ${sql.ref(column)} as v from ${sql.table(table)} where ${sql.ref(column)} <> ''`.execute(db);
    for (const r of rows.rows) if (!isSealed(r.v)) plain.push({ table, column, ...r });
  }
  // refused before anything changes, where the schema's changes are not undone with a failed step
  const key = context.dataKey;
  if (plain.length > 0 && !key) throw new Error('the data key is needed to seal the stored identity and bank numbers');
  await db.schema
    .createTable('sealing_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  for (const r of plain) {
    await sql`update ${sql.table(r.table)} set ${sql.ref(r.column)} = ${seal(key!, r.v)} where user_id = ${r.user_id}`.execute(db);
  }
  // the numbers are sealed with this key from now on
  if (plain.length > 0) {
    await sql`insert into sealing_keys (id, fingerprint, created_at) values (1, ${keyFingerprint(key!)}, ${Math.floor(Date.now() / 1000)})`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sealing_keys').execute();
}
