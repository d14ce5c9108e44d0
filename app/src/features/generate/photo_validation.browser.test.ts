/*
 * Runs the shared photo validation cases against the web image codec in a browser, fetching each
 * sample photo's bytes through the URL that Vite's glob import gives it.
 */
import { describe } from 'vitest';
import { webImageCodec } from '../../platform/web/image_codec';
import { photoValidationCases } from './testing/photo_validation_cases';

const urls = import.meta.glob('./testing/photos/*', { query: '?url', import: 'default', eager: true }) as Record<
  string,
  string
>;

describe('photo content check (browser decoder)', () => {
  photoValidationCases(webImageCodec, async (file) => {
    const url = urls[`./testing/photos/${file}`];
    return new Uint8Array(await (await fetch(url)).arrayBuffer());
  });
});
