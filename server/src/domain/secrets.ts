import { keyFingerprint, seal, unseal } from '../store/sealing.js';
import type { Db } from '../store/db.js';

/**
 * Identity and bank numbers at rest: sealed (AES-256-GCM) under the data key
 * when stored, opened only for the applicant's own form, the operator's review
 * and the user's data file; everywhere else they are shown masked (verification.ts `masked`).
 */
export class Secrets {
  private key: Buffer | null = null;
  private claimed = false;

  /** `load` gives the data key when it is first needed. */
  constructor(private readonly load: () => Buffer | null) {}

  private keyNow(): Buffer {
    this.key ??= this.load();
    if (!this.key) throw new Error('no data key: set DATA_KEY or start the server once to make one');
    return this.key;
  }

  /**
   * Before the first number is sealed: the database remembers this key's fingerprint, or, when
   * it remembers another one (a server started with another key), nothing is sealed under this one.
   */
  async claim(db: Db): Promise<void> {
    if (this.claimed) return;
    const fingerprint = keyFingerprint(this.keyNow());
    await db
      .insertInto('sealing_keys')
      .values({ id: 1, fingerprint, created_at: Math.floor(Date.now() / 1000) })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    const row = await db.selectFrom('sealing_keys').select('fingerprint').where('id', '=', 1).executeTakeFirstOrThrow();
    if (row.fingerprint !== fingerprint) throw new Error("this server's data key is not the key the stored numbers are sealed with");
    this.claimed = true;
  }

  seal(plain: string): string {
    return seal(this.keyNow(), plain);
  }

  open(stored: string): string {
    return stored === '' ? '' : unseal(this.keyNow(), stored);
  }
}
