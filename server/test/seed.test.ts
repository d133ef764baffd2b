import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';

describe('demo catalogue', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ demo: true });
  });
  afterAll(() => t.close());

  it("names a case's shop as its author, as the listing names the shop", async () => {
    const cases = await t.services.db
      .selectFrom('articles as a')
      .innerJoin('merchants as m', 'm.id', 'a.merchant_id')
      .select(['a.title', 'a.author', 'm.name'])
      .where('a.is_case', '=', 1)
      .execute();
    expect(cases.length).toBeGreaterThan(0);
    expect(cases.filter((c) => c.author !== c.name)).toEqual([]);
  });
});
