import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../src/store/db.js';
import { preparedQuery } from '../src/store/prepared.js';

let db: Db;
beforeAll(async () => {
  db = openDatabase(':memory:');
  await migrate(db);
  await db.insertInto('users').values([1, 2, 3].map((i) => ({ username: `u${i}`, nickname: `n${i}`, mobile: null, created_at: 100 * i }))).execute();
});
afterAll(() => db.destroy());

describe('a query compiled once', () => {
  it('binds each call its own values by name, whatever their order in the SQL, and keeps fixed values', async () => {
    const q = preparedQuery<{ after: number; name: string }, { username: string }>(db, (arg) =>
      db.selectFrom('users').select('username').where('nickname', '!=', arg('name')).where('created_at', '>', arg('after')).where('user_type', '=', 0).orderBy('id'),
    );
    expect(await q({ after: 0, name: 'n2' })).toEqual([{ username: 'u1' }, { username: 'u3' }]);
    expect(await q({ name: 'n3', after: 100 })).toEqual([{ username: 'u2' }]);
    expect(await q({ after: 1000, name: '' })).toEqual([]);
  });

  it('never reads what an open transaction has not committed', async () => {
    const nickname = preparedQuery<{ id: number }, { nickname: string }>(db, (arg) => db.selectFrom('users').select('nickname').where('id', '=', arg('id')));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const undone = db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ nickname: 'changed' }).where('id', '=', 1).execute();
      await held;
      throw new Error('undone');
    });
    await new Promise((r) => setTimeout(r, 10));
    const read = nickname({ id: 1 });
    release();
    await expect(undone).rejects.toThrow('undone');
    expect(await read).toEqual([{ nickname: 'n1' }]);
    expect(await nickname({ id: 2 })).toEqual([{ nickname: 'n2' }]);
  });
});
