// Tables of video jobs. `seq` orders the list and is the page cursor. Times are milliseconds since the epoch.
import type { Migration } from '../db/database';

/**
 * AUTOINCREMENT keeps SQLite from reusing the `seq` of a deleted row, so a cursor never points at
 * a newer job. The (user_id, seq) index serves one user's list in that order. A state outside the
 * CHECK list is refused on write, and the two result columns may stay NULL.
 */
export const videoMigrations: Migration[] = [
  {
    id: 'video_001_jobs',
    sql: `
      CREATE TABLE video_jobs (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        user_id TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'verifying', 'succeeded', 'failed')),
        message TEXT NOT NULL DEFAULT '',
        prompt TEXT NOT NULL,
        photo_type TEXT NOT NULL,
        watermark INTEGER NOT NULL,
        cost INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        result_bytes INTEGER,
        result_mock INTEGER,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX video_jobs_user ON video_jobs (user_id, seq);
      CREATE INDEX video_jobs_state ON video_jobs (state);
      CREATE INDEX video_jobs_expiry ON video_jobs (expires_at);
    `,
  },
];
