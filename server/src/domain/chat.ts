import type { Db } from '../store/db.js';

/** One conversation row as the poll and the conversation list show it. */
export interface ConversationRow {
  hisuid: number;
  username: string;
  avatar: string;
  last_msg: string;
  dateline: number;
  dateline_show: string;
  msg_num: number;
}

/**
 * Private messages between two users. The notification poll asks it for the
 * conversations and the unread count of its user.
 */
export class Chat {
  constructor(readonly db: Db) {}

  /** The user's recent conversations, newest first, and all unread messages. */
  async summary(_userId: number): Promise<{ items: ConversationRow[]; msg_num: number }> {
    return { items: [], msg_num: 0 };
  }
}
