// Tables of companion chat, voice and assist.
import type { Migration } from '../db/database';

/**
 * In each table the primary key pairs the user with the id, so two users may hold the same id
 * while a second plain insert of one pair fails. No foreign keys tie the tables together, so rows
 * of one can go without touching the others. The time index leads with user and kind, which suits
 * range queries over one user's requests of one kind.
 */
export const companionMigrations: Migration[] = [
  {
    id: 'companion_001_requests',
    sql: `
      -- Every request id a user has sent (chat, live, listen, assist): a repeat is refused.
      CREATE TABLE companion_requests (
        user_id TEXT NOT NULL,
        id TEXT NOT NULL,
        kind TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, id)
      );
      CREATE INDEX companion_requests_by_time ON companion_requests (user_id, kind, created_at);

      -- Lines the cat said that may be voiced later by id.
      CREATE TABLE companion_replies (
        user_id TEXT NOT NULL,
        id TEXT NOT NULL,
        text TEXT NOT NULL,
        voice INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, id)
      );

      -- Assist plans waiting for the phone: a location, a city name or a reminder outcome.
      CREATE TABLE companion_plans (
        user_id TEXT NOT NULL,
        id TEXT NOT NULL,
        state TEXT NOT NULL,
        data TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, id)
      );
    `,
  },
];
