/// <reference path="./s3rver.d.ts" />
// A local S3-compatible server (s3rver) over a temporary folder, for tests and the benchmark.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { ObjectStoreConfig } from '../config';

export interface LocalS3 {
  endpoint: string;
  /** Settings for a new, empty bucket on this server. */
  bucket(name: string): Promise<ObjectStoreConfig>;
  stop(): Promise<void>;
}

export function s3Settings(endpoint: string, bucket: string): ObjectStoreConfig {
  // s3rver checks no signatures; any pair of keys will do.
  return {
    endpoint,
    bucket,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
  };
}

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

export async function createBucket(settings: ObjectStoreConfig): Promise<void> {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  } finally {
    client.destroy();
  }
}

export async function startLocalS3(port = 0): Promise<LocalS3> {
  const dir = mkdtempSync(join(tmpdir(), 'pompi-s3-'));
  const server = new S3rver({ port, address: '127.0.0.1', silent: true, directory: dir });
  const address = await server.run();
  const endpoint = `http://127.0.0.1:${address.port}`;
  let stopped = false;
  return {
    endpoint,
    async bucket(name) {
      const settings = s3Settings(endpoint, name);
      await createBucket(settings);
      return settings;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      // Keep-alive sockets of clients would hold the server open.
      server.httpServer?.closeAllConnections();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
