// Global setup of the shared-store run: one throwaway PostgreSQL cluster and one local S3-compatible
// server for every test file (each test server makes its own database and bucket on them).
import type { TestProject } from 'vitest/node';
import { postgresBin, startPostgresCluster } from './postgres_cluster';
import { startLocalS3 } from './s3_server';

export default async function setup(project: TestProject) {
  if (!postgresBin()) {
    // Without the package the run cannot happen; scripts/ensure-system.sh installs it (as root).
    throw new Error('PostgreSQL is not installed: run scripts/ensure-system.sh as root');
  }
  const port = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);
  const [postgres, s3] = await Promise.all([
    startPostgresCluster({ port: port('POMPI_TEST_PG_PORT') }),
    startLocalS3(port('POMPI_TEST_S3_PORT') ?? 0),
  ]);
  project.provide('sharedStores', { postgresAdminUrl: postgres.adminUrl, s3Endpoint: s3.endpoint });
  return async () => {
    await Promise.all([postgres.stop(), s3.stop()]);
  };
}
