import type { Kysely } from 'kysely';

/**
 * Private messages, the per-user conversation rows that the notification poll
 * reads, follows, and the exchanges with the assistant Orbie.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per pair of users, the smaller id first.
  await db.schema
    .createTable('conversations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_lo', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_hi', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('conversations_pair', ['user_lo', 'user_hi'])
    .execute();

  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    // 1 when the phone shows the time above this message (first of a conversation, or after a pause)
    .addColumn('show_time', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // a conversation after a cursor, and the messages one user received from another
  await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute();
  await db.schema.createIndex('messages_receiver').on('messages').columns(['receiver_id', 'sender_id', 'id']).execute();

  // Each user's side of a conversation, kept up to date by every send and read.
  await db.schema
    .createTable('chat_threads')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('last_message_id', 'integer', (c) => c.notNull())
    .addColumn('last_msg', 'text', (c) => c.notNull())
    .addColumn('last_at', 'integer', (c) => c.notNull())
    // messages from the partner this user has not read yet
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('chat_threads_pk', ['user_id', 'partner_id'])
    .execute();
  await db.schema.createIndex('chat_threads_recent').on('chat_threads').columns(['user_id', 'last_at', 'last_message_id']).execute();

  // Per user: all unread messages, and a counter that every change of the user's conversation rows moves,
  // so a poll can tell in one lookup whether its last answer still holds.
  await db.schema
    .createTable('chat_users')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stamp', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('followed_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followed_id'])
    .execute();
  await db.schema.createIndex('follows_followed').on('follows').columns(['followed_id', 'created_at']).execute();

  await db.schema
    .createTable('robot_exchanges')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ask', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('show_time', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('robot_exchanges_user').on('robot_exchanges').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['robot_exchanges', 'follows', 'chat_users', 'chat_threads', 'messages', 'conversations']) await db.schema.dropTable(t).execute();
}
