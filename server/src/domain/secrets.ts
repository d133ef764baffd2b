import { seal, unseal } from '../store/sealing.js';

/**
 * Identity and bank numbers at rest: sealed (AES-256-GCM) under the data key
 * when stored, opened only for the applicant's own form, the operator's review
 * and the user's data file; everywhere else they are shown masked (verification.ts `masked`).
 */
export class Secrets {
  private key: Buffer | null = null;

  /** `load` gives the data key when it is first needed. */
  constructor(private readonly load: () => Buffer | null) {}

  private keyNow(): Buffer {
    this.key ??= this.load();
    if (!this.key) throw new Error('no data key: set DATA_KEY or start the server once to make one');
    return this.key;
  }

  seal(plain: string): string {
    return seal(this.keyNow(), plain);
  }

  open(stored: string): string {
    return stored === '' ? '' : unseal(this.keyNow(), stored);
  }
}
