/*
 * Defines the feedback table in one migration; the unique pair of user_id and request_id allows a
 * request id one row per user, while different users may use the same one.
 */
import type { Migration } from '../db/database';

export const feedbackMigrations: Migration[] = [
  {
    id: 'feedback_001',
    sql: `
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL,
        request_id TEXT NOT NULL,
        category TEXT NOT NULL CHECK (category IN ('feedback', 'complaint')),
        message TEXT NOT NULL,
        image_file TEXT,
        image_sha256 TEXT,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, request_id)
      );
    `,
  },
];
