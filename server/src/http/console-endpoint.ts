import type { ActionName, BodyOf, ReplyOf } from '@fenvale/shared/console';
import type { Services } from '../services.js';
import type { Actor } from '../domain/audit.js';
import type { Operator, OperatorSession } from '../domain/operators.js';

/**
 * What a console handler gets: the services, the operator who asks (already
 * checked for the action's roles) and the doors to the console's cookie.
 */
export interface ConsoleContext {
  services: Services;
  /** the signed-in operator; null only for the sign-in itself */
  operator: Operator | null;
  stage: OperatorSession['stage'];
  /** the operator as the audit log names them */
  actor: Actor;
  /** the client's address, which the sign-in limits count */
  client: string;
  /** the cookie's token of this request, when it carries one */
  token: string | undefined;
  /** sets the console cookie to a new session's token */
  startSession(token: string): void;
  /** clears the console cookie */
  endSession(): void;
  /** a picture's console address */
  pictureUrl(path: string): string;
}

export type ConsoleHandler<N extends ActionName> = (ctx: ConsoleContext, body: BodyOf<N>) => Promise<ReplyOf<N>>;
export type ConsoleHandlers = { [N in ActionName]: ConsoleHandler<N> };
export type { OperatorSession };
export { Refusal } from '../domain/errors.js';
