import { type Kysely } from 'kysely';

/**
 * What each transaction changed in the tables the caches read, for the other server
 * processes on PostgreSQL (store/changefeed.ts): rows are only ever added, read by id and
 * deleted once old, so that writers never wait on one another for them. `row_keys` is a JSON
 * list of the changed rows' keys, null for the whole table; `tbl` '*' stands for every table.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('changes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('at', 'integer', (c) => c.notNull())
    .addColumn('process', 'text', (c) => c.notNull())
    .addColumn('tbl', 'text', (c) => c.notNull())
    .addColumn('row_keys', 'text')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('changes').execute();
}
