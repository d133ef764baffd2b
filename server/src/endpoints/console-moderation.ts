import type { ConsoleHandlers } from '../http/console-endpoint.js';
import { findItems, setItemHidden } from '../domain/moderation.js';

/** The console's actions on cases, case comments, invitation cards and guests' replies. */
export const moderationHandlers: Pick<ConsoleHandlers, 'items' | 'itemHide'> = {
  async items({ services }, b) {
    return findItems(services.db, b);
  },
  async itemHide({ services, actor }, b) {
    await setItemHidden(services.db, actor, b.kind, b.id, b.hidden, b.reason, services.operators.now());
    return { ok: true };
  },
};
