import { type Kysely, sql } from 'kysely';
import { isSealed, seal, SEALED_COLUMNS } from '../sealing.js';

/**
 * Identity and bank numbers are sealed at rest: the fingerprint of the key
 * they are sealed with, and the rows stored before sealed with that key.
 */
export async function up(db: Kysely<unknown>, context: { dataKey?: Buffer } = {}): Promise<void> {
  await db.schema
    .createTable('sealing_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  for (const [table, column] of SEALED_COLUMNS) {
    const rows = await sql<{ user_id: number; v: string }>`select user_id, ${sql.ref(column)} as v from ${sql.table(table)} where ${sql.ref(column)} <> ''`.execute(db);
    const plain = rows.rows.filter((r) => !isSealed(r.v));
    if (plain.length === 0) continue;
    const key = context.dataKey;
    if (!key) throw new Error('the data key is needed to seal the stored identity and bank numbers');
    for (const r of plain) {
      await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${seal(key, r.v)} where user_id = ${r.user_id}`.execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sealing_keys').execute();
}
