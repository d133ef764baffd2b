import crypto from 'node:crypto';
import type { Kysely } from 'kysely';

/**
 * A card's shared link carries a random key that its public page and the
 * guests' replies require, and the couple may close a card to replies. Every
 * card that exists gets its own key here; a card written without one (by a
 * release that knows no keys) gets one the next time its owner lists it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('cards').addColumn('link_key', 'text').execute();
  await db.schema.alterTable('cards').addColumn('replies_closed', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  const cards = db as unknown as Kysely<{ cards: { id: number; link_key: string | null } }>;
  for (;;) {
    const batch = await cards.selectFrom('cards').select('id').where('link_key', 'is', null).orderBy('id').limit(500).execute();
    if (batch.length === 0) break;
    for (const { id } of batch) {
      await cards.updateTable('cards').set({ link_key: crypto.randomBytes(16).toString('base64url') }).where('id', '=', id).execute();
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('cards').dropColumn('replies_closed').execute();
  await db.schema.alterTable('cards').dropColumn('link_key').execute();
}
