/**
 * The ways a request is turned down. The domain says what went wrong; the HTTP
 * layer alone decides the status and the reply shape that carry it.
 */

/** A refusal the app shows to its user, answered in the endpoint's own reply shape. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
    /** what kind of refusal this is, where a reply status must tell it apart (uploads, images) */
    readonly kind: RefusalKind = 'refused',
  ) {
    super(message);
  }
}

/**
 * What a refusal is about: `refused` is a rule of the app (most refusals),
 * `not_signed_in` needs a signed-in user, `not_yours` names something the user
 * may not touch, `settled` asks to change what can no longer change.
 */
export type RefusalKind = 'refused' | 'not_signed_in' | 'not_yours' | 'settled';

/** Kinds of request that no app sends as they are, each with its own reply status. */
export type FaultKind = 'invalid' | 'wrong_method' | 'too_large' | 'not_a_picture';

/**
 * A request that no app sends (unknown action, wrong method, a file that is no
 * picture): refused with a short message and its kind.
 */
export class BadRequest extends Error {
  constructor(
    message: string,
    readonly kind: FaultKind = 'invalid',
  ) {
    super(message);
  }
}
