// The object store in an S3-compatible bucket. A PUT is atomic on the server's side, so no half-written
// object is ever served; a reader of a missing object gets undefined rather than an error.
import { createReadStream } from 'node:fs';
import { stat as fileStat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { ObjectStoreConfig } from '../config';
import { ServiceError } from '../errors';
import { checkKey, type ObjectInfo, type ObjectStore } from './object_store';

const missing = (error: unknown) => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
};

// The pinned SDK warns about versions to come on every start; the pin is deliberate.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

export function s3ObjectStore(config: ObjectStoreConfig): ObjectStore & { client: S3Client } {
  const client = new S3Client({
    ...(config.endpoint ? { endpoint: config.endpoint } : {}),
    region: config.region,
    forcePathStyle: config.forcePathStyle,
    ...(config.accessKeyId
      ? { credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey } }
      : {}),
    // Checksums only where the protocol needs them: several S3-compatible servers store the SDK's
    // default checksum framing as part of a streamed body.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 2,
  });
  const Bucket = config.bucket;
  // A store that cannot be reached, or answers with its own failure, is the usual 503 for the caller.
  const send: S3Client['send'] = (async (command: Parameters<S3Client['send']>[0]) => {
    try {
      return await client.send(command);
    } catch (error) {
      const status = (error as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
      if (status === undefined || status >= 500) {
        throw Object.assign(new ServiceError(503, 'service_unavailable', '服务暂时不可用，请稍后再试。'), {
          cause: error,
        });
      }
      throw error;
    }
  }) as S3Client['send'];

  const list = async (prefix: string) => {
    const found: (ObjectInfo & { key: string })[] = [];
    let token: string | undefined;
    do {
      const page = await send(
        new ListObjectsV2Command({ Bucket, Prefix: prefix, ...(token ? { ContinuationToken: token } : {}) }),
      );
      for (const item of page.Contents ?? []) {
        if (item.Key)
          found.push({ key: item.Key, size: item.Size ?? 0, modifiedMs: item.LastModified?.getTime() ?? 0 });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return found;
  };

  return {
    client,
    async put(key, bytes) {
      checkKey(key);
      await send(new PutObjectCommand({ Bucket, Key: key, Body: bytes, ContentLength: bytes.length }));
    },
    async putFile(key, path) {
      checkKey(key);
      const { size } = await fileStat(path);
      await send(new PutObjectCommand({ Bucket, Key: key, Body: createReadStream(path), ContentLength: size }));
    },
    async get(key) {
      checkKey(key);
      try {
        const answer = await send(new GetObjectCommand({ Bucket, Key: key }));
        return Buffer.from(await answer.Body!.transformToByteArray());
      } catch (error) {
        if (missing(error)) return undefined;
        throw error;
      }
    },
    async stat(key) {
      checkKey(key);
      try {
        const head = await send(new HeadObjectCommand({ Bucket, Key: key }));
        return { size: head.ContentLength ?? 0, modifiedMs: head.LastModified?.getTime() ?? 0 };
      } catch (error) {
        if (missing(error)) return undefined;
        throw error;
      }
    },
    async read(key, range) {
      checkKey(key);
      // Ranges are always sent as first-last: some servers answer the suffix form wrongly.
      const answer = await send(
        new GetObjectCommand({ Bucket, Key: key, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }),
      );
      return answer.Body as Readable;
    },
    async remove(key) {
      checkKey(key);
      const keys = [...(await list(`${key}/`)).map((item) => item.key), key];
      for (let i = 0; i < keys.length; i += 1000) {
        await send(
          new DeleteObjectsCommand({
            Bucket,
            Delete: { Objects: keys.slice(i, i + 1000).map((Key) => ({ Key })), Quiet: true },
          }),
        );
      }
    },
    list,
    async check() {
      await send(new HeadBucketCommand({ Bucket }));
    },
  };
}
