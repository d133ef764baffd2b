import { type Kysely, sql } from 'kysely';

/**
 * The articles' coupon flag takes the name the rest of the columns have (`has_coupon`, words
 * joined by an underscore). No index, trigger or function names the column.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table articles rename column hascoupon to has_coupon`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`alter table articles rename column has_coupon to hascoupon`.execute(db);
}
