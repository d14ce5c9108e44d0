/*
 * Creates the tables for users, sessions and SMS challenges in one migration. The two unique
 * indexes on users cover only rows whose closed_at is null, so a closed account keeps its row
 * while its phone and user name can be taken again.
 */
import type { Migration } from '../db/database';

/**
 * request_id is unique in sms_challenges, so a dead row has to be deleted before the same id can
 * be inserted again.
 */
export const accountMigrations: Migration[] = [
  {
    id: 'accounts_001_users',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL,
        phone TEXT,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        closed_at INTEGER
      );
      CREATE UNIQUE INDEX users_phone_open ON users (phone) WHERE closed_at IS NULL;
      CREATE UNIQUE INDEX users_username_open ON users (username) WHERE closed_at IS NULL;
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id),
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE TABLE sms_challenges (
        id TEXT PRIMARY KEY,
        request_id TEXT NOT NULL UNIQUE,
        phone TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT,
        delivery TEXT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX sms_challenges_phone ON sms_challenges (phone, created_at);
    `,
  },
];
