import crypto from 'node:crypto';

/**
 * Sealed values: AES-256-GCM under the data key, written as
 * `enc:v1:<iv>:<tag>:<ciphertext>` (base64url), so a sealed value is told from
 * a plain one by its start. Each value gets its own random 12-byte IV.
 */
const PREFIX = 'enc:v1:';

export const isSealed = (v: string): boolean => v.startsWith(PREFIX);

export function seal(key: Buffer, plain: string): string {
  if (plain === '') return '';
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${PREFIX}${iv.toString('base64url')}:${cipher.getAuthTag().toString('base64url')}:${body.toString('base64url')}`;
}

/** The plain value of a sealed one (a plain value is answered as it is); throws when the key does not open it. */
export function unseal(key: Buffer, value: string): string {
  if (!isSealed(value)) return value;
  const [iv, tag, body] = value.slice(PREFIX.length).split(':');
  if (!iv || !tag || body === undefined) throw new Error('a sealed value is malformed');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
}

/** What the database keeps of the key, to tell at start whether it is the same key: never the key itself. */
export function keyFingerprint(key: Buffer): string {
  return crypto.createHmac('sha256', key).update('fenvale data key').digest('hex');
}

/** The columns holding identity and bank numbers, sealed at rest. */
export const SEALED_COLUMNS = [
  ['merchant_applications', 'unionpay_idcard'],
  ['merchant_applications', 'unionpay_bankaccount'],
  ['personal_verifications', 'card_num'],
] as const;
