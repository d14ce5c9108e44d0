// Tables of photo jobs. Times are milliseconds since the epoch.
import type { Migration } from '../db/database';

/**
 * The state CHECK must list every state the photo job code writes. The index on user_id and state
 * serves the count of a user's open jobs, the one on state the claiming of work, and the one on
 * expires_at the sweep. The primary key makes a repeated id fail its insert.
 */
export const jobMigrations: Migration[] = [
  {
    id: 'jobs_001_photo_jobs',
    sql: `
      CREATE TABLE photo_jobs (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'succeeded', 'failed', 'interrupted', 'delivered')),
        message TEXT NOT NULL DEFAULT '',
        prompt TEXT NOT NULL,
        photo_type TEXT NOT NULL,
        watermark INTEGER NOT NULL,
        cost INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        result_type TEXT,
        result_mock INTEGER,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX photo_jobs_user_state ON photo_jobs (user_id, state);
      CREATE INDEX photo_jobs_state ON photo_jobs (state);
      CREATE INDEX photo_jobs_expiry ON photo_jobs (expires_at);
    `,
  },
];
