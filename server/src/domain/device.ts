/**
 * The phone a request comes from, as far as it has made itself known: a phone
 * that signed in to an account carries a mark naming that account (kept by the
 * HTTP layer in a signed cookie of its own, apart from the session and the
 * login keys). The limits of sign-in and text codes give such a phone an
 * allowance of its own for that account, which strangers' failures and
 * strangers' code requests never use up.
 */
export interface Device {
  /** the mark's random id, or null when the phone carries no valid mark */
  readonly id: string | null;
  /** whether this phone has signed in to the account before */
  knows(userId: number): boolean;
  /** records a successful sign-in to the account: the mark (a new one when there is none) names it from now on */
  signedIn(userId: number): void;
}

/** A phone without a mark, which never gets one (callers outside a request). */
export const UNKNOWN_DEVICE: Device = { id: null, knows: () => false, signedIn: () => {} };

/** The id under which a known phone's own counts for one account are kept; null for a stranger. */
export function deviceKey(device: Device, userId: number | undefined): string | null {
  return device.id !== null && userId !== undefined && device.knows(userId) ? `${device.id}:${userId}` : null;
}
