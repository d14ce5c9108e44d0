/**
 * The media-key rule: the relative path under which a published file is served and cached. The app
 * refuses any other key before it builds a URL or a file path from it, and the media build refuses
 * to publish one.
 */

const KEY_SHAPE = /^assets\/(images|ui|videos|audio)\/[\w./-]+$/;

/** A key of the published media: a known folder, word characters, and no empty, "." or ".." pieces. */
export function isMediaKey(key: unknown): key is string {
  if (typeof key !== 'string' || !KEY_SHAPE.test(key)) return false;
  return key.split('/').every((piece) => piece !== '' && piece !== '.' && piece !== '..');
}
