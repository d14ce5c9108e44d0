/*
 * Runs the shared photo validation cases against the Node image codec, reading each sample photo
 * from disk relative to this test's folder.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe } from 'vitest';
import { nodeImageCodec } from '../../platform/node/image_codec';
import { photoValidationCases } from './testing/photo_validation_cases';

describe('photo content check (Node decoder)', () => {
  photoValidationCases(
    nodeImageCodec,
    async (file) => new Uint8Array(await readFile(resolve(import.meta.dirname, 'testing/photos', file))),
  );
});
