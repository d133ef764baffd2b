import { BadRequest, Refusal, type FaultKind, type RefusalKind } from '../domain/errors.js';

/** The reply status of each kind of bad request. */
const FAULT_STATUS: Record<FaultKind, number> = {
  invalid: 400,
  wrong_method: 405,
  too_large: 413,
  not_a_picture: 415,
};

/**
 * The reply status of a refusal where the status must carry it (uploads and
 * image addresses, whose callers look at the status before the body); other
 * refusals answer 200 in the endpoint's shape.
 */
const REFUSAL_STATUS: Record<RefusalKind, number> = {
  refused: 403,
  not_signed_in: 401,
  not_yours: 403,
  settled: 409,
};

export function faultStatus(e: BadRequest): number {
  return FAULT_STATUS[e.kind];
}

export function refusalStatus(e: Refusal): number {
  return REFUSAL_STATUS[e.kind];
}
