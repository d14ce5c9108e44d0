// What processes sharing one database coordinate through: leases on jobs, on held replies and on busy
// devices, and rate-limit windows. Times are milliseconds since the epoch.
import type { Migration } from '../db/database';

/**
 * The lease columns on the job tables have no default, so rows that exist already start with no
 * owner and no expiry. The primary keys carry the exclusivity: busy_devices can hold one row for a
 * device and request_holds one for a user and key, whichever process inserts it. The two indexes
 * serve lookups by owner and by expiry, which the primary keys do not cover. The script has no IF
 * NOT EXISTS, so a second run on the same database fails at the first ADD COLUMN.
 */
export const clusterMigrations: Migration[] = [
  {
    id: 'cluster_001_leases',
    sql: `
      ALTER TABLE photo_jobs ADD COLUMN lease_owner TEXT;
      ALTER TABLE photo_jobs ADD COLUMN lease_until INTEGER;
      ALTER TABLE video_jobs ADD COLUMN lease_owner TEXT;
      ALTER TABLE video_jobs ADD COLUMN lease_until INTEGER;
      -- The uploaded photo's object, stored before the row so a refused store refuses the submission.
      ALTER TABLE photo_jobs ADD COLUMN photo_key TEXT;
      ALTER TABLE video_jobs ADD COLUMN photo_key TEXT;
      -- Holds that live only as long as one request, with the process serving it.
      CREATE TABLE request_holds (
        user_id TEXT NOT NULL,
        idem_key TEXT NOT NULL,
        owner TEXT NOT NULL,
        lease_until INTEGER NOT NULL,
        PRIMARY KEY (user_id, idem_key)
      );
      CREATE INDEX request_holds_owner ON request_holds (owner);
      -- Devices with a live reply running, and the process streaming it.
      CREATE TABLE busy_devices (
        device TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        lease_until INTEGER NOT NULL
      );
      CREATE TABLE rate_windows (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        started INTEGER NOT NULL,
        hits INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX rate_windows_expiry ON rate_windows (expires);
    `,
  },
];
