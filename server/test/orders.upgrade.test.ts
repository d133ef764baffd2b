import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate } from '../src/store/db.js';
import { emptyDatabase, migrateBefore } from './older-databases.js';

describe('orders stored before the couple and the step had their own columns', () => {
  it('keep their names, steps and customers through the upgrade', async () => {
    const { db, done } = await emptyDatabase();
    try {
      await migrateBefore(db, '300');
      const user = async (name: string) =>
        (await sql<{ id: number }>`insert into users (username, nickname, created_at) values (${name}, ${name}, 1) returning id`.execute(db)).rows[0]!.id;
      const [shop, groom, bride, buyer] = [await user('shop'), await user('groom'), await user('bride'), await user('buyer')];
      const order = async (orderid: string, xl: string, xn: string, flag: number) =>
        (
          await sql<{ id: number }>`insert into orders (orderid, ordername, merchant_user_id, source, xl, xn, total_fen, flag, created_at, updated_at)
            values (${orderid}, 'w', ${shop}, 'merchant', ${xl}, ${xn}, 100, ${flag}, 1, 1) returning id`.execute(db)
        ).rows[0]!.id;
      const made = await order('A1', '张伟', '李娜', 3);
      const ofCase = await order('A2', '', '', 9);
      for (const [o, u, role] of [[made, groom, 'xl'], [made, bride, 'xn'], [ofCase, buyer, 'buyer']] as const) {
        await sql`insert into order_customers (order_id, user_id, role) values (${o}, ${u}, ${role})`.execute(db);
      }

      await migrate(db);

      expect(await db.selectFrom('orders').select(['id', 'groom', 'bride', 'step']).orderBy('id').execute()).toEqual([
        { id: made, groom: '张伟', bride: '李娜', step: 3 },
        { id: ofCase, groom: '', bride: '', step: 9 },
      ]);
      expect(await db.selectFrom('order_customers').select(['user_id', 'role']).orderBy('user_id').execute()).toEqual([
        { user_id: groom, role: 'groom' },
        { user_id: bride, role: 'bride' },
        { user_id: buyer, role: 'buyer' },
      ]);
    } finally {
      await done();
    }
  });
});
